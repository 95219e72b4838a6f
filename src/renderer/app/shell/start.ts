/**
 * Start-up, the soft rescan on focus and the window's keys. The screens, tabs and dialogs are
 * loaded by ./screens and register themselves; this module wires the rest.
 */
import './screens';
import { t } from '../../i18n';
import { defineActions, drag, installDispatch, runAction } from '../core/dispatch';
import { esc } from '../core/format';
import { paintMain, paintMainInPlace, paintSidebar, show } from '../core/frame';
import { applyChange, productsChanged, reload } from '../core/products';
import type { LibraryChange } from '../../../types/records';
import { saving } from '../core/saving';
import { state, STATUSES } from '../core/state';
import { $, closeModal, guard, lightboxOpen, messageOf, modalOpen, setupModalLayer, toast, userIsTyping } from '../core/ui';
import { setupCovers } from './covers';
import { setupDrop, setupMain } from './drop';
import { setupHistory, updateNavBtns } from './history';
import { setupTips } from './tips';

/**
 * The user is busy in the page: typing or choosing in a field other than the search box, or a
 * dialog or the lightbox is open. A rescan then redraws nothing under their hands.
 */
function userBusy(): boolean {
  if (modalOpen() || lightboxOpen()) return true;
  const el = document.activeElement as HTMLElement | null;
  if (!el || el.id === 'search') return false;
  return userIsTyping(el) || el.tagName === 'SELECT';
}

const SOFT_MS = 3000;

/**
 * The check when the window gains the focus, at most every 3 s, never under the user's hands:
 * the back end walks the library and sends what changed (`lib:changed`, drawn by `showChange`).
 * `document.body.dataset.softRefresh` tells how the last one ended: "throttled", "skipped" (the
 * user was busy) or "done".
 */
export async function softRefresh(): Promise<void> {
  const mark = (v: string) => (document.body.dataset.softRefresh = v);
  if (!state.lib?.exists) return;
  if (Date.now() - state.lastSoft < SOFT_MS) return void mark('throttled');
  if (userBusy()) return void mark('skipped');
  state.lastSoft = Date.now();
  mark('running');
  document.body.dataset.busy = 'rescan';
  try {
    await saving.flushAll();
    await window.perchwood.checkLibrary();
    mark('done');
  } finally {
    delete document.body.dataset.busy;
  }
}

/**
 * Changes of the library as they arrive: taken into the list, the sidebar drawn again (rows whose
 * markup did not change stay), the home screen too when it is shown, where it is scrolled to (a
 * sync drive brings changes while the user reads far down the grid); an open product is drawn
 * again only when it changed and nobody is typing in it. Records that came back just as the page
 * holds them draw nothing: a redraw under the pointer would swallow a click on a card.
 * `data-lib-changes` counts the changes taken (tests).
 */
let changesSeen = 0;
async function showChange(change: LibraryChange): Promise<void> {
  if (!state.lib?.exists) return;
  const busy = userBusy();
  const how = await applyChange(change, busy);
  if (how !== 'same') {
    paintSidebar();
    if (how === 'closed' || (!state.selectedId && !busy)) paintMainInPlace();
    productsChanged();
  }
  document.body.dataset.libChanges = String(++changesSeen);
}

export function onKey(e: KeyboardEvent): void {
  // A dialog opened from the lightbox stands above it and takes the keys first.
  if (e.key === 'Escape' && modalOpen()) {
    closeModal();
    return;
  }
  if (lightboxOpen() && !modalOpen()) {
    // Escape closes, the arrows page with wrap-around; no other key does anything.
    if (['Escape', 'ArrowRight', 'ArrowLeft'].includes(e.key)) {
      e.preventDefault();
      runAction('lbKey', { key: e.key });
    }
    return;
  }
  if (lightboxOpen()) return;
  const mod = e.metaKey || e.ctrlKey;
  if (mod && !e.altKey && e.key.toLowerCase() === 'f') {
    e.preventDefault();
    const s = $<HTMLInputElement>('search');
    s.focus();
    s.select();
  } else if (mod && !e.altKey && e.key.toLowerCase() === 'n') {
    e.preventDefault();
    runAction('newProduct');
  }
}

function fillStatusFilter(): void {
  const sel = $<HTMLSelectElement>('statusFilter');
  sel.innerHTML = `<option value="">${esc(t('全部状态'))}</option>` + STATUSES.map((s) => `<option value="${esc(s)}">${esc(t(s))}</option>`).join('');
}

/** A reload that says how many products there are, with `data-busy` set while it runs. */
async function reloadShown(): Promise<void> {
  document.body.dataset.busy = 'reload';
  try {
    // The platform's figures (visitors, clicks, likes) are brought up to date alongside; they
    // draw when they come and never hold the rescan up.
    void runAction('pwLoad', { refresh: '1' });
    await reload();
    toast(t('已刷新，共 {0} 个产品', state.products.length));
  } finally {
    delete document.body.dataset.busy;
  }
}

/** The page's start-up, in order. */
export async function init(): Promise<void> {
  document.body.dataset.busy = 'start';
  try {
    state.lib = await window.perchwood.getLibrary();
    document.body.classList.toggle('mac', state.lib.platform === 'darwin');
    fillStatusFilter();
    defineActions({
      refresh: { click: () => guard(reloadShown) },
      closeModal: { click: () => closeModal() },
    });
    window.perchwood.pw.onProgress((line) => {
      const el = document.getElementById('pwProg');
      if (el) el.textContent = line;
    });
    setupDrop();
    installDispatch();
    setupMain();
    setupTips();
    setupModalLayer();
    setupCovers();
    window.addEventListener('mousemove', () => (drag.internal = false), { passive: true });
    window.addEventListener('keydown', onKey);
    setupHistory((view) => guard(() => show(view)));
    window.perchwood.onFocus(() => void guard(softRefresh));
    window.perchwood.onLibraryChange((change) => void guard(() => showChange(change)));
    window.addEventListener('beforeunload', () => void saving.flushAll());
    updateNavBtns();
    // The update: the last one's report, then a check now and every 30 minutes (dialogs/update).
    void runAction('updateStart');
    // The platform account: at once, then every 30 minutes (never holding up the start).
    void guard(() => runAction('pwStart'));
    if (!state.lib.exists) paintMain();
    else await reload();
  } catch (err) {
    console.error(err);
    toast(t('启动失败：') + messageOf(err), true);
  } finally {
    delete document.body.dataset.busy;
  }
}
