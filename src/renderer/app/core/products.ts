/**
 * The products on the page: reading the library, opening and closing a product, putting a record
 * read again in place of the old one, and tag changes across products.
 *
 * Screens hook into opening with `onOpen` (before the screen is drawn: the record may still be
 * brought up to date, e.g. the cost filled from a slice result, through `saving`) and `afterOpen`
 * (after drawing: background work such as automatic slicing).
 */
import type { LibraryChange, Product } from '../../../types/records';
import { t } from '../../i18n';
import { RECORD_ORDERS, type LibrarySummary } from '../../../common/homeFacts';
import { sameValue } from '../../../common/sameValue';
import { normTags, sameList } from './format';
import { paintMain, paintMainInPlace, paintSidebar, show } from './frame';
import { navPush } from './navigation';
import { colsFor, GRID_CARD, SIDE_ITEM_H } from './virtual';
import { saving } from './saving';
import { recordsChanged, state } from './state';
import { lightboxOpen, modalOpen, userIsTyping } from './ui';

type OpenHook = (p: Product, how: { keep: boolean; fresh: boolean }) => void;

const openHooks: OpenHook[] = [];
const afterOpenHooks: Array<(p: Product) => void> = [];
/** Told after the product list was read again or a record in it replaced (cover rendering). */
export const listListeners = new Set<() => void>();

/** `fresh`: the product was not open before (it was opened now, not drawn again). */
export function onOpen(fn: OpenHook): void {
  openHooks.push(fn);
}

export function afterOpen(fn: (p: Product) => void): void {
  afterOpenHooks.push(fn);
}

/** The product list was read again or a record in it replaced. */
export function productsChanged(): void {
  for (const fn of listListeners) fn();
}

/**
 * Pictures rendered since the page loaded (a cover, model thumbnails) live on the records they
 * were made for: carried over to the record read again. Only a rendered cover ("<key>.gen.png")
 * is carried: any other was one of the product's own pictures, which may be gone.
 */
const RENDERED = /\.gen\.png$/;
function carryRendered(old: Product, p: Product): void {
  if (old.coverUrl && !p.coverUrl && RENDERED.test(old.coverUrl)) p.coverUrl = old.coverUrl;
  for (const f of p.files ?? []) {
    if (f.thumbUrl) continue;
    const was = old.files?.find((x) => x.path === f.path && x.mtime === f.mtime && x.size === f.size);
    if (was?.thumbUrl) f.thumbUrl = was.thumbUrl;
  }
}

/**
 * Puts a record read from the back end in place of the list's (and the open product's) record of
 * the same product, with the pictures rendered on the page carried over. Both opening and
 * importing use it.
 */
export function replaceRecord(p: Product): Product {
  const i = state.products.findIndex((x) => x.id === p.id);
  if (i >= 0) {
    const old = state.products[i];
    if (old !== p) carryRendered(old, p);
    state.products[i] = p;
  }
  recordsChanged();
  if (state.detail && state.detail.id === p.id) state.detail = p;
  return p;
}

/** Opens started so far: a redraw (`keep`) overtaken by a later open while it read is dropped. */
let opens = 0;

/** Reads the product and shows its screen; keep: the same product drawn again after an action. */
export async function openProduct(id: string, keep = false, how: { background?: boolean } = {}): Promise<void> {
  const seq = ++opens;
  const shown = state.selectedId;
  if (!keep) await saving.flushAll();
  // Read first: when the product cannot be read the screen stays as it was.
  const p = await readSettled(id);
  // Another product was opened meanwhile, or the user went back to the home screen (a change
  // arriving from disk redraws the open product, and the user may have moved on): where they
  // are now stays.
  if (keep && (seq !== opens || state.selectedId !== shown)) return;
  // Drawn again after an action (keep: nothing was flushed), the record on disk may not have the
  // edits typed a moment ago yet: they stay on screen, as they will be on disk once sent.
  const patch = saving.pendingPatch(id);
  if (patch) Object.assign(p, patch);
  const fresh = id !== state.selectedId;
  if (fresh) {
    state.checked.clear();
    state.selModel = null;
    if (!keep && !state.tab) state.tab = 'models';
  }
  state.selectedId = id;
  state.detail = p;
  if (!saving.hasPending(id)) saving.setBaseline(p);
  replaceRecord(p);
  for (const fn of openHooks) fn(p, { keep, fresh });
  paintSidebar();
  // Drawn again for work that ran in the background (a slice finished) while the user types in
  // the product: the fields stay under their hands, and the screen is drawn once they leave them.
  if (keep && how.background && !fresh && typingInMain()) redrawWhenIdle(id);
  else paintMain();
  navPush();
  for (const fn of afterOpenHooks) fn(p);
}

/**
 * The product as it is on disk with every edit sent so far: a patch on its way is waited for, and
 * a read that a patch overtook is read again (the edits still waiting are laid over by the caller).
 */
async function readSettled(id: string): Promise<Product> {
  for (let tries = 0; ; tries++) {
    await saving.settled(id);
    const sends = saving.sends(id);
    const p = await window.perchwood.getProduct(id);
    if (saving.sends(id) === sends || tries >= 4) return p;
  }
}

const typingInMain = () => userIsTyping() && !!document.getElementById('main')?.contains(document.activeElement);

let redrawFor: string | null = null;
/** Draws the open product once the focus leaves the fields (moving from one field to the next is still typing). */
function redrawWhenIdle(id: string): void {
  const armed = redrawFor !== null;
  redrawFor = id;
  if (armed) return;
  const check = () =>
    setTimeout(() => {
      // A dialog opened from the field gives the focus back to it when it closes.
      if (redrawFor === null || typingInMain() || modalOpen() || lightboxOpen()) return;
      document.removeEventListener('focusout', check);
      const due = redrawFor;
      redrawFor = null;
      if (state.selectedId === due) paintMain();
    }, 0);
  document.addEventListener('focusout', check);
}

/** Back to a view of the home screen (the grid unless named). */
export function closeProduct(view: string = state.view): Promise<void> {
  return show(view);
}

/** How many products the first screen of the grid and of the sidebar show (and their margins). */
function firstScreen(): number {
  const { minW, gap, rowH } = GRID_CARD;
  const h = window.innerHeight || 800;
  const cols = colsFor(Math.max(minW, window.innerWidth - 340), minW, gap);
  const grid = cols * (Math.ceil((h + 2 * Math.max(rowH, h / 2)) / rowH) + 1);
  const side = Math.ceil((h + 2 * Math.max(SIDE_ITEM_H * 4, h / 2)) / SIDE_ITEM_H) + 2;
  return Math.max(grid, side);
}

/**
 * The first screen drawn from the summary and the first part (user timing `pw:first`, which the
 * UI benchmark reads): only when it is whole, nothing in view waiting for its record.
 */
function markFirstScreen(): void {
  if (state.partial && !waitingInView()) performance.measure('pw:first', 'pw:reload:start');
}

/**
 * While the list is read: its first screen drawn at once, and later parts drawn when what is in
 * view waits for them. A kept list comes with its summary: the first frame then shows the
 * whole library's counts, tag row and chips and a scroll box as tall as all products, with the
 * first screen's cards (`state.partial` holds the summary until every product is in). During a
 * first reading, the progress line ("正在读取产品库… 12,000 / 30,000") and what has arrived, at
 * most every 250 ms.
 */
function readingShown(): { stop(): void } {
  let line: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const early: Product[] = [];
  let summary: LibrarySummary | null = null;
  const draw = () => {
    timer = null;
    if (!listing) return;
    state.products = [...early];
    if (summary) state.partial = summary;
    paintSidebar();
    // Only the grid: the business view's figures need every product (it waits for them).
    if (!state.selectedId && (state.view === 'grid' || summary)) paintMain();
    document.body.dataset.list = summary ? 'partial' : 'reading';
  };
  let reading = false;
  let drawn = false;
  const offProgress = window.perchwood.onLibraryProgress((done, total) => {
    reading = true;
    if (done >= total) return void line?.remove();
    if (!line) {
      line = document.createElement('div');
      line.id = 'libProgress';
      line.setAttribute('role', 'status');
      document.body.appendChild(line);
    }
    line.textContent = t('正在读取产品库… {0} / {1}', done.toLocaleString('en-US'), total.toLocaleString('en-US'));
  });
  // The first part at once (a kept list comes in the grid's order, so these are its first
  // cards); the rest while a first reading runs, or while what is shown waits for it.
  const offPart = window.perchwood.onLibraryPart?.((products, head) => {
    if (head) summary = head;
    early.push(...products);
    if (!drawn) {
      drawn = true;
      performance.mark('pw:reload:part');
      if (summary) {
        // Drawn now, in the same task: the first frame is the whole first screen.
        draw();
        markFirstScreen();
      } else timer ??= setTimeout(draw, 0);
    } else if (reading || (summary && waitingInView())) timer ??= setTimeout(draw, 250);
  });
  return {
    stop() {
      offProgress();
      offPart?.();
      if (timer) clearTimeout(timer);
      line?.remove();
      delete document.body.dataset.list;
    },
  };
}

/** Something on screen waits for the rest of the list: a placeholder in view, or a search, filter or sort drawn from part of it. */
function waitingInView(): boolean {
  return !!document.querySelector('#main .ghost, #sidebar .ghost, #main .list-wait, #sidebar .list-wait');
}

/** The product list being read: changes that arrive meanwhile wait for it (they come after it). */
export let listing: Promise<unknown> | null = null;

/**
 * Waits until every product of the list being read is on the page (what needs them all); fails
 * when the list broke off before the rest came (the user's action would see part of it).
 */
export async function wholeList(): Promise<void> {
  while (listing) await listing.catch(() => {});
  if (state.partial) throw new Error(t('产品列表没有读完，请点“刷新”再试'));
}

/** The grid's sort the back end can send the list in (the page's current one when it can). */
const listOrder = () => (RECORD_ORDERS.includes(state.gridSort) ? state.gridSort : 'updated');

/** Re-reads the library status and the product list. */
export async function reload(): Promise<void> {
  // User-timing marks: the UI benchmark reads how long a reload takes against a bare scan.
  performance.mark('pw:reload:start');
  await saving.flushAll();
  state.lib = await window.perchwood.getLibrary();
  performance.mark('pw:reload:status');
  if (!state.lib.exists) {
    paintMain();
    return;
  }
  // The back end's kept list: its summary and first screen at once, the rest after them, with
  // what changed since following as `lib:changed`.
  const got = window.perchwood.listLibrary({ order: listOrder(), first: firstScreen() });
  listing = got;
  // A first reading shows its progress and the products read so far (the grid fills as they come).
  const shown = readingShown();
  // (A list that broke off before is no list to go back to.)
  const before = state.partial ? [] : state.products;
  try {
    state.products = await got;
    state.partial = null;
  } catch (err) {
    // The list broke off: the list shown before comes back; with none, what arrived stays
    // marked as still loading (never shown as the whole library) until the next reload.
    if (state.partial && before.length) {
      state.products = before;
      state.partial = null;
    }
    throw err;
  } finally {
    listing = null;
    shown.stop();
  }
  performance.mark('pw:reload:scanned');
  if (state.selectedId && !state.products.some((p) => p.id === state.selectedId)) {
    state.selectedId = null;
    state.detail = null;
  }
  paintSidebar();
  performance.mark('pw:reload:sidebar');
  if (state.selectedId) await openProduct(state.selectedId, true);
  else paintMain();
  performance.measure('pw:reload', 'pw:reload:start');
  productsChanged();
}

/**
 * Products changed, appeared or went on disk (another program, the other computer, a background
 * check): the list takes them in place; the open product is read again unless `busy` (the user is
 * typing in it), in which case its record on the page stays as it is. A record read back just as
 * the page holds it (the echo of the page's own save, a rendered cover it shows already) changes
 * nothing. Gives whether the open product was read again or closed, or that nothing changed (the
 * caller draws the rest).
 */
export async function applyChange(change: LibraryChange, busy: boolean): Promise<'open' | 'closed' | 'list' | 'same'> {
  while (listing) await listing.catch(() => {});
  const gone = new Set(change.removed);
  let list = state.products;
  if (gone.size) list = list.filter((p) => !gone.has(p.id));
  const at = new Map<string, number>();
  list.forEach((p, i) => at.set(p.id, i));
  let added = false;
  let replaced = false;
  let openChanged = false;
  // What this page's own commands changed, it has on screen already (and may be changing further).
  const own = new Set(change.own ?? []);
  for (const p of change.products) {
    // Edits typed a moment ago and not sent yet stay on screen, as they will be on disk once sent.
    const patch = saving.pendingPatch(p.id);
    if (patch) Object.assign(p, patch);
    const i = at.get(p.id);
    if (state.detail?.id === p.id) {
      if (!own.has(p.id)) openChanged = true;
      if (busy || own.has(p.id)) {
        if (i !== undefined && list[i] !== state.detail) {
          list[i] = state.detail;
          replaced = true;
        }
        continue;
      }
    }
    if (i === undefined) {
      at.set(p.id, list.length);
      list.push(p);
      added = true;
      continue;
    }
    carryRendered(list[i], p);
    if (sameValue(list[i], p)) continue;
    list[i] = p;
    replaced = true;
  }
  if (!gone.size && !added && !replaced && !openChanged) return 'same';
  // A new array when products came or went; changes in place raise the records' revision.
  state.products = gone.size || added ? [...list] : list;
  recordsChanged();
  let how: 'open' | 'closed' | 'list' = 'list';
  // A product whose folder went while the user types in it stays on screen: their save then
  // fails with its own message, and nothing typed is lost.
  if (state.selectedId && gone.has(state.selectedId) && !busy) {
    state.selectedId = null;
    state.detail = null;
    how = 'closed';
  } else if (openChanged && !busy && state.selectedId) {
    await openProduct(state.selectedId, true);
    how = 'open';
  }
  return how;
}

/** A product's files changed on disk (an import): its record is read again and put in place. */
export async function refreshProduct(id: string): Promise<void> {
  if (state.selectedId === id) await openProduct(id, true);
  else {
    replaceRecord(await window.perchwood.getProduct(id));
    paintSidebar();
  }
  productsChanged();
}

// ---- tags across products ----

/**
 * Applies fn to the tags of the named products (all when ids is null) and saves, one after the
 * other, those whose list changed. These saves are no undo steps. The screen is drawn again
 * where the home screen is scrolled to. Gives the number changed.
 */
export async function changeTags(ids: Set<string> | null, fn: (tags: string[]) => string[]): Promise<number> {
  // Across the whole library: every product must be here.
  if (!ids) await wholeList();
  await saving.flushAll();
  let count = 0;
  for (const p of state.products) {
    if (ids && !ids.has(p.id)) continue;
    const old = Array.isArray(p.tags) ? p.tags : [];
    const next = normTags(fn([...old]));
    if (sameList(old, next)) continue;
    await window.perchwood.saveProduct(p.id, { tags: next });
    p.tags = next;
    recordsChanged();
    if (state.detail && state.detail.id === p.id && state.detail !== p) state.detail.tags = [...next];
    saving.absorbIntoBaseline(p.id, 'tags', next);
    count++;
  }
  const carried = new Set<string>();
  for (const p of state.products) if (Array.isArray(p.tags)) for (const tag of p.tags) carried.add(tag);
  for (const tag of [...state.tags]) if (!carried.has(tag)) state.tags.delete(tag);
  paintSidebar();
  paintMainInPlace();
  return count;
}
