/**
 * The Back/Forward history: one entry per place visited (a product with its tab, or a view of the
 * home screen with its scroll offset). Going back and forth is the shell's (it opens products and
 * draws); the list and the rule of what counts as a new place are here.
 */
import { state, type HomeView, type Tab } from './state';

export interface NavEntry {
  id: string | null;
  tab: Tab | null;
  view: HomeView | null;
  scroll?: number;
}

const MAX_ENTRIES = 100;

export const nav = { list: [] as NavEntry[], i: -1, busy: false };

/** Listeners told when the list or the position changed (the Back and Forward buttons). */
export const navListeners = new Set<() => void>();

export function homeScrollArea(): HTMLElement | null {
  return document.getElementById('homeScroll');
}

/** Adds the place shown now, unless it is the current entry or a Back/Forward move is running. */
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
  for (const fn of navListeners) fn();
}

/** The home screen's scroll offset goes with its entry, so Back returns to the same place. */
export function navSaveScroll(): void {
  const cur = nav.list[nav.i];
  const area = homeScrollArea();
  if (cur && !cur.id && area && !state.selectedId) cur.scroll = area.scrollTop;
}
