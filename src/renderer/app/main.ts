/**
 * Start-up, reloading the library, the soft rescan on focus and the window's keys.
 */
import { t } from '../i18n';
import {
  gotoFile,
  materialTyped,
  nameTyped,
  openFile,
  openProduct,
  renderDetail,
  renderTab,
  revealFile,
  revealProduct,
  sendToSlicer,
  setupTips,
  statusChosen,
  tabChosen,
  tagEntered,
  tagRemoved,
  trashFile,
} from './detail';
import {
  addMat,
  addPart,
  batchReset,
  costHooks,
  costFieldTyped,
  costFromFile,
  costPrinterChosen,
  delMat,
  delPart,
  gotoCost,
  matTyped,
  partTyped,
} from './costCard';
import { pickAndImport, setupDrop, setupMain } from './drop';
import { openChecked, resetView, selectModel, sliceModel, toggleChecked } from './models';
import { newProductCreate, newProductDialog } from './dialogs';
import { defineActions, drag, installDispatch } from './dispatch';
import { esc } from './format';
import { flushAll, navSaveScroll, setupNav, updateNavBtns } from './history';
import {
  bulkAdd,
  bulkRemove,
  currentGrid,
  goHome,
  queueCovers,
  redraw,
  renderKeepScroll,
  renderOverview,
  renderSidebar,
  renderWelcome,
  tagDelete,
  tagManager,
  tagRename,
} from './home';
import { state, STATUSES } from './state';
import { $, closeModal, guard, lightboxOpen, messageOf, modalOpen, setupModalLayer, toast } from './ui';

/** Re-reads the library status and rescans the library. */
export async function reload(showToast = false): Promise<void> {
  // User-timing marks: the UI benchmark reads how long a reload takes against a bare scan.
  performance.mark('pw:reload:start');
  // Awaited first, so the flush has finished before the scan reads the library and its result
  // replaces state.products.
  await flushAll();
  state.lib = await window.perchwood.getLibrary();
  // Without a library the function ends here: state.products and the selection keep their values,
  // no scan runs and no toast appears, even with showToast set.
  if (!state.lib.exists) {
    renderWelcome();
    return;
  }
  state.products = await window.perchwood.scan();
  performance.mark('pw:reload:scanned');
  // The open product may be gone from the new scan. The id and the detail are cleared together,
  // before anything is drawn, so the sidebar and the choice below both see that no product is
  // open.
  if (state.selectedId && !state.products.some((p) => p.id === state.selectedId)) {
    state.selectedId = null;
    state.detail = null;
  }
  renderSidebar();
  performance.mark('pw:reload:sidebar');
  if (state.selectedId) await openProduct(state.selectedId, true);
  else renderOverview();
  performance.measure('pw:reload', 'pw:reload:start');
  queueCovers();
  if (showToast) toast(t('已刷新，共 {0} 个产品', state.products.length));
}

/** A field other than the search box where the user may be typing or choosing. */
function editingField(): boolean {
  // Focus in the search box does not count as editing, so a soft rescan may still redraw while the
  // user is searching.
  const el = document.activeElement as HTMLElement | null;
  if (!el || el.id === 'search') return false;
  if (el.isContentEditable) return true;
  if (el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') return true;
  // The listed input types hold no typed text, so a focused checkbox or button does not hold back
  // a rescan. An input without a type, or with an unknown one, reports 'text' and counts as
  // editing.
  return el.tagName === 'INPUT' && !['checkbox', 'radio', 'button', 'range', 'submit', 'reset', 'file', 'color'].includes((el as HTMLInputElement).type);
}

/**
 * Milliseconds between two soft rescans. With lastSoft at 10000, a focus at 12999 is dropped and
 * one at 13000 goes through.
 */
const SOFT_MS = 3000;

/** The rescan when the window gains the focus, at most every 3 s, never under the user's hands. */
export async function softRefresh(): Promise<void> {
  if (!state.lib?.exists) return;
  if (Date.now() - state.lastSoft < SOFT_MS) return;
  if (modalOpen() || lightboxOpen() || editingField()) return;
  // Stamped after the checks, so a refused attempt does not use up the interval, and before the
  // first await, so a second focus during the flush or scan is turned away. If the scan fails the
  // stamp stays, and the next try waits out the interval.
  state.lastSoft = Date.now();
  await flushAll();
  const products = await window.perchwood.scan();
  // The scan takes a moment: if the user has meanwhile started typing or opened a dialog, the
  // list is taken but nothing under their hands is redrawn.
  const busy = modalOpen() || lightboxOpen() || editingField();
  // The open form works on state.detail, so that object takes the place of its freshly scanned
  // entry and the list and the form keep sharing one object. If the scan no longer has the
  // product, the list is taken as it is and the selection stays until a rescan that finds the user
  // idle.
  if (busy && state.detail) {
    const i = products.findIndex((p) => p.id === state.detail!.id);
    if (i >= 0) products[i] = state.detail;
  }
  state.products = products;
  renderSidebar();
  // The sidebar is already up to date here; the main area, the selection and the covers wait for a
  // later refresh.
  if (busy) return;
  if (state.selectedId) {
    if (!products.some((p) => p.id === state.selectedId)) {
      state.selectedId = null;
      state.detail = null;
      renderOverview();
    } else await openProduct(state.selectedId, true);
  } else renderOverview();
  queueCovers();
}

/**
 * Keys go to the topmost layer first: an open lightbox takes every key, then an open dialog takes
 * Escape, and what remains is checked against the shortcuts.
 */
export function onKey(e: KeyboardEvent): void {
  if (lightboxOpen()) {
    const box = $('lightbox');
    // The arrows wrap around. With 5 media, right from 4 gives (4 + 1) % 5 = 0 and left from 0
    // gives (0 - 1 + 5) % 5 = 4; n is added because -1 % 5 is -1 in JavaScript. With no media the
    // arrows do nothing, since % 0 would make the index NaN.
    const n = state.media.length;
    if (e.key === 'Escape') box.hidden = true;
    else if (e.key === 'ArrowRight' && n) state.lbIndex = (state.lbIndex + 1) % n;
    else if (e.key === 'ArrowLeft' && n) state.lbIndex = (state.lbIndex - 1 + n) % n;
    return;
  }
  if (e.key === 'Escape' && modalOpen()) {
    closeModal();
    return;
  }
  // Cmd and Ctrl both count on every platform. Alt is excluded below because AltGr on Windows
  // keyboards arrives as Ctrl+Alt, and lower-casing the key lets the shortcuts work with Caps Lock
  // on.
  const mod = e.metaKey || e.ctrlKey;
  if (mod && !e.altKey && e.key.toLowerCase() === 'f') {
    e.preventDefault();
    const s = $<HTMLInputElement>('search');
    s.focus();
    s.select();
  } else if (mod && !e.altKey && e.key.toLowerCase() === 'n') {
    e.preventDefault();
    newProductDialog();
  }
}

/**
 * The option values stay the untranslated STATUSES entries and only the labels are translated, so
 * state.status does not depend on the language. The empty value stands for all statuses.
 */
function fillStatusFilter(): void {
  const sel = $<HTMLSelectElement>('statusFilter');
  sel.innerHTML = `<option value="">${esc(t('全部状态'))}</option>` + STATUSES.map((s) => `<option value="${esc(s)}">${esc(t(s))}</option>`).join('');
}

/**
 * A falsy answer leaves the current library and screen alone; otherwise reload fetches the new
 * status itself.
 */
function chooseLibrary(create: boolean): Promise<void | undefined> {
  return guard(async () => {
    const chosen = await window.perchwood.chooseLibrary(create);
    if (chosen) await reload();
  });
}

function toggleTick(id: string): void {
  if (state.gridChecked.has(id)) state.gridChecked.delete(id);
  else state.gridChecked.add(id);
  renderKeepScroll();
}

function openFromHome(id: string): Promise<void | undefined> {
  return guard(async () => {
    // The scroll position is saved only when no product is open, and before openProduct replaces
    // the overview.
    if (!state.selectedId) navSaveScroll();
    await openProduct(id);
  });
}

/**
 * An input method also sends Enter to confirm a candidate while composing, for example in Chinese;
 * isComposing keeps that press from submitting the field.
 */
const enterKey = (ev: Event) => (ev as KeyboardEvent).key === 'Enter' && !(ev as KeyboardEvent).isComposing;

/**
 * Handlers are listed by action name, then event type. They read their arguments from the
 * element's data attributes when the event happens, and a missing attribute mostly becomes an
 * empty string.
 */
function wireActions(): void {
  costHooks.redrawTab = renderTab;
  costHooks.showModels = renderDetail;
  defineActions({
    // top bar
    search: {
      input: (el) => {
        // The query is kept trimmed and in lower case, " Vase " as "vase", so whatever is matched
        // against it must be lower-cased too.
        state.q = (el as HTMLInputElement).value.trim().toLowerCase();
        // With a product open only the sidebar follows the query, so its screen is not replaced
        // while the user types.
        redraw({ sidebar: true, main: !state.selectedId });
      },
    },
    statusFilter: {
      change: (el) => {
        state.status = (el as HTMLSelectElement).value;
        redraw({ sidebar: true, main: !state.selectedId });
      },
    },
    newProduct: { click: () => newProductDialog() },
    refresh: { click: () => guard(() => reload(true)) },
    // welcome
    libChoose: { click: (el) => chooseLibrary(el.dataset.create === '1') },
    // sidebar
    tagFilter: {
      click: (el) => {
        const tag = el.dataset.tag ?? '';
        if (state.tags.has(tag)) state.tags.delete(tag);
        else state.tags.add(tag);
        renderSidebar();
        if (!state.selectedId) renderOverview();
      },
    },
    tagsToggle: {
      click: () => {
        state.tagsOpen = !state.tagsOpen;
        renderSidebar();
      },
    },
    tagManager: { click: () => tagManager() },
    openProduct: { click: (el) => openFromHome(el.dataset.id ?? '') },
    // grid
    gridSort: {
      change: (el) => {
        state.gridSort = (el as HTMLSelectElement).value;
        renderOverview();
      },
      click: () => undefined, // choosing in the list never opens anything behind it
    },
    gridFilter: {
      click: (el) => {
        state.gridFilter = el.dataset.key ?? '';
        renderOverview();
      },
    },
    gridTick: {
      click: (el, ev) => {
        // Cancels the click's built-in effect, such as a checkbox flipping itself, so the tick
        // shown comes from state.gridChecked through the redraw.
        ev.preventDefault();
        toggleTick(el.dataset.id ?? '');
      },
    },
    gridAll: {
      click: () => {
        // Adds to the ticks already set: with 2 products ticked and 3 others in the current grid,
        // 5 end up ticked. gridNone clears them all, including those outside the current rows.
        for (const r of currentGrid().rows) state.gridChecked.add(r.p.id);
        renderKeepScroll();
      },
    },
    gridNone: {
      click: () => {
        state.gridChecked.clear();
        renderKeepScroll();
      },
    },
    bulkAdd: { click: () => bulkAdd() },
    bulkRemove: { click: () => bulkRemove() },
    bulkTag: {
      keydown: (_el, ev) => {
        const e = ev as KeyboardEvent;
        if (e.key === 'Enter' && !e.isComposing) void bulkAdd();
      },
    },
    // tag manager
    tmRename: { click: (el) => tagRename(el.dataset.tag ?? '', el.closest('.tm-row')?.querySelector('input') ?? null) },
    tmDelete: { click: (el) => tagDelete(el.dataset.tag ?? '') },
    tmInput: {
      keydown: (el, ev) => {
        const e = ev as KeyboardEvent;
        if (e.key === 'Enter' && !e.isComposing) void tagRename(el.dataset.tag ?? '', el as HTMLInputElement);
      },
    },
    // dialogs
    closeModal: { click: () => closeModal() },
    npCreate: { click: () => newProductCreate() },
    npName: {
      keydown: (_el, ev) => {
        const e = ev as KeyboardEvent;
        if (e.key === 'Enter' && !e.isComposing) {
          e.preventDefault();
          void newProductCreate();
        }
      },
    },
    // the product screen: header
    pName: {
      input: (el) => nameTyped(el as HTMLInputElement),
      keydown: (el, ev) => {
        // The input handler has already taken each change, so Enter just leaves the field, which
        // also lets editingField allow soft rescans again.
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
    tab: { click: (el) => tabChosen(el.dataset.tab ?? '') },
    btnImport: { click: () => pickAndImport() },
    import: { click: () => pickAndImport() },
    btnReveal: { click: () => revealProduct() },
    // file cards
    slicer: { click: (el) => sendToSlicer(el.dataset.path ?? '') },
    open: { click: (el) => openFile(el.dataset.path ?? '') },
    reveal: { click: (el) => revealFile(el.dataset.path ?? '') },
    trash: { click: (el) => trashFile(el.dataset.path ?? '') },
    'goto-file': { click: (el) => gotoFile(el.dataset.tab ?? '', el.dataset.file ?? '') },
    // the models tab
    modelCard: { click: (el) => selectModel(el.dataset.path ?? '') },
    modelCheck: {
      click: (el, ev) => {
        ev.preventDefault();
        toggleChecked(el.dataset.path ?? '', renderTab);
      },
    },
    slice: { click: (el) => sliceModel(el.dataset.path ?? '', el as HTMLButtonElement) },
    'slicer-checked': { click: () => openChecked() },
    'reset-view': { click: () => resetView() },
    // the cost card
    cost: { input: (el) => costFieldTyped(el as HTMLInputElement) },
    costPrinter: { change: (el) => costPrinterChosen(el as HTMLSelectElement) },
    costFrom: {
      change: (el) => {
        const v = (el as HTMLSelectElement).value;
        if (v) costFromFile(v, true);
      },
    },
    mat: { input: (el) => matTyped(el as HTMLInputElement) },
    part: { input: (el) => partTyped(el as HTMLInputElement) },
    'add-mat': { click: () => addMat() },
    'del-mat': { click: (el) => delMat(Number(el.dataset.i)) },
    'add-part': { click: () => addPart() },
    'del-part': { click: (el) => delPart(Number(el.dataset.i)) },
    'cost-reset': { click: (el) => costFromFile(el.dataset.rel ?? '', false) },
    'batch-reset': { click: () => batchReset() },
    'goto-cost': { click: () => gotoCost() },
  });
}

/** The page's start-up, in order. */
export async function init(): Promise<void> {
  // An error in any awaited or direct step, the first reload included, skips the remaining steps
  // and ends in the toast below. Callbacks registered here run later, outside this try, which is
  // why the focus rescan has its own guard.
  try {
    state.lib = await window.perchwood.getLibrary();
    document.body.classList.toggle('mac', state.lib.platform === 'darwin');
    fillStatusFilter();
    wireActions();
    // The element is looked up for each line because it may not be on the page at that moment.
    window.perchwood.pw.onProgress((line) => {
      const el = document.getElementById('pwProg');
      if (el) el.textContent = line;
    });
    window.perchwood.update.onProgress((line) => toast(line, false, null, 180000));
    setupDrop();
    installDispatch();
    setupMain();
    setupTips();
    setupModalLayer();
    // Browsers send no mousemove during a native drag, so the first one afterwards shows that the
    // drag is over and resets the flag.
    window.addEventListener('mousemove', () => (drag.internal = false), { passive: true });
    window.addEventListener('keydown', onKey);
    setupNav(goHome);
    window.perchwood.onFocus(() => void guard(softRefresh));
    window.addEventListener('beforeunload', () => void flushAll());
    updateNavBtns();
    if (!state.lib.exists) renderWelcome();
    else await reload(false);
  } catch (err) {
    console.error(err);
    toast(t('启动失败：') + messageOf(err), true);
  }
}
