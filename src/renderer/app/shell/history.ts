/**
 * Undo and redo as the user sees them (the steps themselves are recorded by core/saving), the
 * Back/Forward history's moves, the buttons of the top bar, the menu commands and the mouse's
 * side buttons.
 */
import type { AppCmd } from '../../../common/commandTable';
import { t } from '../../i18n';
import { paintMain, paintSidebar } from '../core/frame';
import { homeScrollArea, nav, navListeners, navPush, navSaveScroll } from '../core/navigation';
import { openProduct } from '../core/products';
import { connectSaving, saving } from '../core/saving';
import { state } from '../core/state';
import { $, guard, messageOf, toast, userIsTyping } from '../core/ui';

/** The back end's word for a product whose folder is gone (in the language of the page). */
export function isGoneError(err: unknown): boolean {
  return messageOf(err) === t('这个产品已经不在了');
}

async function applyStep(kind: 'undo' | 'redo'): Promise<void> {
  const res = await saving.step(kind);
  if (res.kind === 'none') {
    toast(kind === 'undo' ? t('没有可以撤销的修改') : t('没有可以重做的修改'));
    return;
  }
  if (res.kind === 'gone') {
    toast(t('这个产品已经不在了'), true);
    return;
  }
  await openProduct(res.entry.id, true);
  if (res.entry.op) {
    toast(res.entry.op.label);
    return;
  }
  const name = res.entry.name || String(state.detail?.name ?? res.current.name ?? '');
  toast(kind === 'undo' ? t('已撤销：{0} 的上一步修改', name) : t('已重做：{0} 的上一步修改', name));
}

export function undo(): Promise<void | undefined> {
  return guard(() => applyStep('undo'));
}

export function redo(): Promise<void | undefined> {
  return guard(() => applyStep('redo'));
}

// ---- Back and Forward ----

export async function navGo(d: -1 | 1): Promise<void> {
  const j = nav.i + d;
  if (j < 0 || j >= nav.list.length || nav.busy) return;
  nav.busy = true;
  try {
    await saving.flushAll();
    navSaveScroll();
    const e = nav.list[j];
    if (e.id && state.products.some((p) => p.id === e.id)) {
      state.tab = e.tab ?? 'models';
      await openProduct(e.id);
    } else {
      state.view = e.view ?? 'grid';
      state.selectedId = null;
      state.detail = null;
      paintSidebar();
      paintMain();
      const area = homeScrollArea();
      if (e.scroll !== undefined && area) area.scrollTop = e.scroll;
    }
    nav.i = j;
  } finally {
    nav.busy = false;
    updateNavBtns();
  }
}

export function updateNavBtns(): void {
  // The keys as this system writes them: ⌘ on macOS, Ctrl and Alt on Windows and Linux (the menu's table).
  const win = state.lib?.platform !== 'darwin';
  const back = document.getElementById('btnBack') as HTMLButtonElement | null;
  const fwd = document.getElementById('btnFwd') as HTMLButtonElement | null;
  const und = document.getElementById('btnUndo') as HTMLButtonElement | null;
  if (!back || !fwd || !und) return;
  back.disabled = nav.i <= 0;
  back.title = t('返回（{0}，或鼠标侧键）', win ? 'Alt+←' : '⌘[');
  fwd.disabled = nav.i >= nav.list.length - 1;
  fwd.title = t('前进（{0}）', win ? 'Alt+→' : '⌘]');
  const newest = saving.stacks.undo[saving.stacks.undo.length - 1];
  und.disabled = !newest;
  und.title = newest
    ? t('撤销 {0} 的上一步修改（{1}Z；重做 {2}）', newest.name, win ? 'Ctrl+' : '⌘', win ? 'Ctrl+Y' : '⇧⌘Z')
    : t('没有可以撤销的修改（{0}Z）', win ? 'Ctrl+' : '⌘');
}

/** The menu's Undo, Redo, Back and Forward; while the user is typing, undo and redo are the field's own. */
export function onAppCmd(cmd: AppCmd): void {
  if (cmd === 'back') void guard(() => navGo(-1));
  else if (cmd === 'forward') void guard(() => navGo(1));
  else if (cmd === 'undo') {
    if (userIsTyping()) document.execCommand('undo');
    else void undo();
  } else if (cmd === 'redo') {
    if (userIsTyping()) document.execCommand('redo');
    else void redo();
  }
}

/** Connects saving to the back end and wires the buttons, the menu commands and the side buttons. */
export function setupHistory(goHome: (view: string) => unknown): void {
  connectSaving({
    send: (id, patch) => window.perchwood.saveProduct(id, patch),
    read: (id) => window.perchwood.getProduct(id),
    isGone: isGoneError,
    onSaveError: (err) => {
      console.error(err);
      toast(t('保存失败：') + messageOf(err), true);
    },
    onChange: updateNavBtns,
  });
  navListeners.add(updateNavBtns);
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#homeSeg button[data-view]'))) {
    b.addEventListener('click', () => void goHome(b.dataset.view ?? 'grid'));
  }
  $('btnBack').addEventListener('click', () => void guard(() => navGo(-1)));
  $('btnFwd').addEventListener('click', () => void guard(() => navGo(1)));
  $('btnUndo').addEventListener('click', () => void undo());
  window.perchwood.onCmd(onAppCmd);
  window.addEventListener('mouseup', (e) => {
    if (e.button === 3 || e.button === 4) {
      e.preventDefault();
      void guard(() => navGo(e.button === 3 ? -1 : 1));
    }
  });
  navPush();
}
