/**
 * Saving, undo and the back/forward history.
 *
 * Edits are written into the record on screen at once and sent a moment later, one patch per
 * product; the same path records undo groups (a run of changes to one product, each less than
 * 1.2 s after the previous one, undoes as one step).
 */
import type { AppCmd } from '../../main/commandTable';
import type { Product } from '../../types/records';
import { t } from '../i18n';
import { openProduct } from './detail';
import { renderOverview, renderSidebar } from './home';
import { state, type HomeView, type Tab } from './state';
import { $, guard, messageOf, toast } from './ui';

type Rec = Record<string, unknown>;

export const EDIT_FIELDS = ['name', 'description', 'tags', 'status', 'material', 'cover', 'listings', 'sales', 'cost', 'fileNotes'] as const;
export type Snapshot = Record<(typeof EDIT_FIELDS)[number], unknown>;

const GROUP_MS = 1200;
const MAX_ENTRIES = 100;

// ---- debounced saving ----

const pending = new Map<string, Rec>();
const timers = new Map<string, ReturnType<typeof setTimeout>>();

export function hasPending(id: string): boolean {
  return pending.has(id);
}

/** A copy of the edits of a product that are waiting to be sent, or null. */
export function pendingPatch(id: string): Rec | null {
  const patch = pending.get(id);
  return patch ? (JSON.parse(JSON.stringify(patch)) as Rec) : null;
}

/**
 * Records undo, adds the named fields (as they are now in p) to the product's pending patch and
 * restarts its timer. 500 ms for typing, 800 ms for the notes box, 0 for discrete changes.
 */
export function saveLater(p: Product, fields: string[], delay = 500): void {
  recordUndo(p);
  const patch = pending.get(p.id) ?? {};
  for (const f of fields) patch[f] = p[f];
  pending.set(p.id, patch);
  const listed = state.products.find((x) => x.id === p.id);
  if (listed && listed !== p) for (const f of fields) (listed as Rec)[f] = p[f];
  const old = timers.get(p.id);
  if (old) clearTimeout(old);
  timers.set(p.id, setTimeout(() => void flushSave(p.id), delay));
}

export async function flushSave(id: string): Promise<void> {
  const timer = timers.get(id);
  if (timer) clearTimeout(timer);
  timers.delete(id);
  const patch = pending.get(id);
  if (!patch) return;
  pending.delete(id);
  try {
    await window.perchwood.saveProduct(id, patch);
  } catch (err) {
    // The record on screen keeps the edit; the patch is not sent again.
    console.error(err);
    toast(t('保存失败：') + messageOf(err), true);
  }
}

export function flushAll(): Promise<void> {
  return Promise.all([...pending.keys()].map((id) => flushSave(id))).then(() => undefined);
}

// ---- undo ----

interface UndoEntry {
  id: string;
  name: string;
  snap: Snapshot;
}

export const undoS = {
  undo: [] as UndoEntry[],
  redo: [] as UndoEntry[],
  baseline: new Map<string, Snapshot>(),
  last: new Map<string, number>(),
};

const copy = (v: unknown) => (v === undefined || v === null ? null : JSON.parse(JSON.stringify(v)));

export function snapshot(p: Product): Snapshot {
  const snap = {} as Snapshot;
  for (const f of EDIT_FIELDS) snap[f] = copy(p[f]);
  return snap;
}

const sameSnap = (a: Snapshot, b: Snapshot) => JSON.stringify(a) === JSON.stringify(b);

function pushCapped(stack: UndoEntry[], e: UndoEntry): void {
  stack.push(e);
  while (stack.length > MAX_ENTRIES) stack.shift();
}

export function setBaseline(p: Product): void {
  undoS.baseline.set(p.id, snapshot(p));
}

/**
 * A change written to the back end directly (a bulk tag change) is no undo step; the baseline
 * takes it too, so that the next undo does not quietly take it back with the edit it undoes.
 */
export function absorbIntoBaseline(id: string, field: (typeof EDIT_FIELDS)[number], value: unknown): void {
  const base = undoS.baseline.get(id);
  if (base) base[field] = copy(value);
}

export function recordUndo(p: Product): void {
  const now = Date.now();
  const base = undoS.baseline.get(p.id);
  const snap = snapshot(p);
  if (!base) {
    undoS.baseline.set(p.id, snap);
    return;
  }
  const newest = undoS.undo[undoS.undo.length - 1];
  if (now - (undoS.last.get(p.id) ?? 0) > GROUP_MS || !newest || newest.id !== p.id) {
    if (!sameSnap(base, snap)) {
      pushCapped(undoS.undo, { id: p.id, name: String(p.name ?? ''), snap: base });
      undoS.redo.length = 0;
    }
  }
  undoS.last.set(p.id, now);
  undoS.baseline.set(p.id, snap);
  updateNavBtns();
}

async function applySnap(from: UndoEntry[], to: UndoEntry[], kind: 'undo' | 'redo'): Promise<void> {
  const entry = from.pop();
  if (!entry) {
    toast(kind === 'undo' ? t('没有可以撤销的修改') : t('没有可以重做的修改'));
    updateNavBtns();
    return;
  }
  await flushAll();
  let current: Product;
  try {
    current = await window.perchwood.getProduct(entry.id);
  } catch {
    updateNavBtns();
    toast(t('这个产品已经不在了'), true);
    return;
  }
  const back: UndoEntry = { id: entry.id, name: String(current.name ?? ''), snap: snapshot(current) };
  const patch: Rec = {};
  for (const f of EDIT_FIELDS) if (entry.snap[f] !== null) patch[f] = entry.snap[f];
  try {
    await window.perchwood.saveProduct(entry.id, patch);
  } catch (err) {
    // Nothing was restored: the step stays where it was, to be tried again.
    from.push(entry);
    updateNavBtns();
    throw err;
  }
  pushCapped(to, back);
  undoS.baseline.set(entry.id, entry.snap);
  undoS.last.set(entry.id, 0);
  await openProduct(entry.id, true);
  const i = state.products.findIndex((x) => x.id === entry.id);
  if (i >= 0 && state.detail) state.products[i] = state.detail;
  renderSidebar();
  updateNavBtns();
  const name = entry.name || String(state.detail?.name ?? current.name ?? '');
  toast(kind === 'undo' ? t('已撤销：{0} 的上一步修改', name) : t('已重做：{0} 的上一步修改', name));
}

export function undo(): Promise<void | undefined> {
  return guard(() => applySnap(undoS.undo, undoS.redo, 'undo'));
}

export function redo(): Promise<void | undefined> {
  return guard(() => applySnap(undoS.redo, undoS.undo, 'redo'));
}

/** The focused element takes typed text. */
export function isTyping(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el.isContentEditable) return true;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName === 'INPUT') return !['checkbox', 'radio', 'button', 'range'].includes((el as HTMLInputElement).type);
  return false;
}

// ---- history ----

interface NavEntry {
  id: string | null;
  tab: Tab | null;
  view: HomeView | null;
  scroll?: number;
}

export const nav = { list: [] as NavEntry[], i: -1, busy: false };

export function homeScrollArea(): HTMLElement | null {
  return document.getElementById('homeScroll');
}

export function navPush(): void {
  if (nav.busy) return;
  const open = Boolean(state.selectedId);
  const e: NavEntry = { id: state.selectedId, tab: open ? state.tab : null, view: open ? null : state.view };
  const cur = nav.list[nav.i];
  if (cur && cur.id === e.id && cur.tab === e.tab && cur.view === e.view) return;
  nav.list.length = nav.i + 1;
  nav.list.push(e);
  while (nav.list.length > MAX_ENTRIES) nav.list.shift();
  nav.i = nav.list.length - 1;
  updateNavBtns();
}

export function navSaveScroll(): void {
  const cur = nav.list[nav.i];
  const area = homeScrollArea();
  if (cur && !cur.id && area && !state.selectedId) cur.scroll = area.scrollTop;
}

export async function navGo(d: -1 | 1): Promise<void> {
  const j = nav.i + d;
  if (j < 0 || j >= nav.list.length || nav.busy) return;
  nav.busy = true;
  try {
    await flushAll();
    navSaveScroll();
    const e = nav.list[j];
    if (e.id && state.products.some((p) => p.id === e.id)) {
      state.tab = e.tab ?? 'models';
      await openProduct(e.id);
    } else {
      state.view = e.view ?? 'grid';
      state.selectedId = null;
      state.detail = null;
      renderSidebar();
      renderOverview();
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
  const win = state.lib?.platform === 'win32';
  const back = $<HTMLButtonElement>('btnBack');
  const fwd = $<HTMLButtonElement>('btnFwd');
  const und = $<HTMLButtonElement>('btnUndo');
  if (!back || !fwd || !und) return;
  back.disabled = nav.i <= 0;
  back.title = t('返回（{0}，或鼠标侧键）', win ? 'Alt+←' : '⌘[');
  fwd.disabled = nav.i >= nav.list.length - 1;
  fwd.title = t('前进（{0}）', win ? 'Alt+→' : '⌘]');
  const newest = undoS.undo[undoS.undo.length - 1];
  und.disabled = !newest;
  und.title = newest
    ? t('撤销 {0} 的上一步修改（{1}Z；重做 {2}）', newest.name, win ? 'Ctrl+' : '⌘', win ? 'Ctrl+Y' : '⇧⌘Z')
    : t('没有可以撤销的修改（{0}Z）', win ? 'Ctrl+' : '⌘');
}

/** The menu's Undo, Redo, Back and Forward; in a text field undo and redo are the field's own. */
export function onAppCmd(cmd: AppCmd): void {
  if (cmd === 'back') void guard(() => navGo(-1));
  else if (cmd === 'forward') void guard(() => navGo(1));
  else if (cmd === 'undo') {
    if (isTyping()) document.execCommand('undo');
    else void undo();
  } else if (cmd === 'redo') {
    if (isTyping()) document.execCommand('redo');
    else void redo();
  }
}

/** Back and Forward, Undo, the menu commands and the mouse's side buttons; the first entry. */
export function setupNav(goHome: (view: HomeView) => unknown): void {
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#homeSeg button[data-view]'))) {
    b.addEventListener('click', () => void goHome(b.dataset.view === 'biz' ? 'biz' : 'grid'));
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
