/**
 * The page frame: which screen fills the main area, which tab fills the product screen, the
 * sidebar, and drawing them (a drawing whose markup did not change is skipped; redraws asked for
 * in one frame are drawn once).
 *
 * ─── How to add a screen, a tab, a dialog or a top-bar button ───────────────────────────────────
 *
 * Every screen, tab and dialog is one module that imports only `app/core/*` and `app/model/*`
 * (never another screen or dialog; test/renderer/imports.test.ts fails otherwise), registers
 * itself when it is loaded, and is loaded by one import line in `app/shell/screens.ts`.
 *
 * A tab of the product screen (Photos, Docs, CAD, Sales, Website …):
 *
 *     registerTab({
 *       key: 'media', label: '图片视频', order: 30,
 *       count: (p) => num(p.counts?.image) + num(p.counts?.video),
 *       render: (p) => `<div class="media">…</div>`,   // markup only: no DOM, no saving
 *       mounted: (body, p) => { … },                     // optional: after the markup is in place
 *       actions: { mediaOpen: { click: (el) => … } },    // the data-action names it uses
 *     });
 *
 *   (a key registers once).
 *
 * A home-level view (the 经营 business view): `registerScreen({ key: 'biz', label: '经营', home:
 * true, render: () => markup, mounted?, actions })`; the segment button with `data-view="biz"` in
 * index.html's `#homeSeg` shows it. A screen of its own that fills the main area (the platform's
 * account screens): the same call without `home`, shown by `show('key')` (or a button with
 * `data-action` whose handler calls it); Back returns from it like from a home view.
 *
 * A dialog: a module in `app/dialogs/` that builds its markup, opens it with `modal(html)` from
 * `core/ui`, and registers its actions with `defineActions` (from `core/dispatch`), including the
 * one that opens it. Others open it by that action name (`data-action="settingsOpen"`) or by
 * `runAction('settingsOpen')`, never by importing it.
 *
 * A top-bar button: give its element in index.html a `data-action` (btnSettings, btnPw and
 * btnUpdate already stand there) and register that action from the module that owns it.
 *
 * A part inside another screen's markup (the cost card under the models tab, the cost summary
 * heading the sales tab): `registerPart(slot, { key, render, mounted? })`; the host screen puts
 * `partsHtml(slot, p)` into its markup and calls `mountParts(slot, p)` after drawing.
 *
 * Changes to a product go through `core/saving` (`saving.saveLater`), opening and closing through
 * `core/products`; the state is the one `state` record of `core/state`.
 * ─────────────────────────────────────────────────────────────────────────────────────────────────
 */
import type { Product, ProductFile } from '../../../types/records';
import { t } from '../../i18n';
import { defineActions, type ActionTable } from './dispatch';
import { esc } from './format';
import { homeScrollArea, navPush, navSaveScroll } from './navigation';
import { saving } from './saving';
import { state, type HomeView } from './state';
import { $, actionSelector } from './ui';

// ---- the registry ----

export interface ScreenDef {
  key: string;
  /** Chinese label, shown through t(). */
  label: string;
  /** A view of the home screen (chosen with the segment of the top bar) rather than a product screen. */
  home?: boolean;
  /** Markup of the whole main area; changes nothing. */
  render(): string;
  /** Runs after the markup is in place (also when an unchanged drawing was skipped). */
  mounted?(main: HTMLElement): void;
  actions?: ActionTable;
}

export interface TabDef {
  key: string;
  label: string;
  /** Place in the row of tabs (smaller first). */
  order: number;
  /** The figure beside the label; 0 or '' shows none. */
  count(p: Product): number | string;
  /** Markup of the tab body; changes nothing. */
  render(p: Product): string;
  mounted?(body: HTMLElement, p: Product): void;
  /** 'two-col' for a list beside a preview. */
  layout?: 'one-col' | 'two-col';
  actions?: ActionTable;
}

export interface PartDef {
  key: string;
  render(p: Product): string;
  mounted?(p: Product): void;
  /** Redraws the part in place after something it shows changed (optional). */
  refresh?(p: Product): void;
}

export interface SidebarDef {
  render(): string;
  mounted?(side: HTMLElement): void;
}

const screens = new Map<string, ScreenDef>();
const tabs: TabDef[] = [];
const parts = new Map<string, PartDef[]>();
let sidebar: SidebarDef | null = null;

export function registerScreen(def: ScreenDef): void {
  if (screens.has(def.key)) throw new Error(`screen "${def.key}" is registered twice`);
  screens.set(def.key, def);
  if (def.actions) defineActions(def.actions);
}

export function registerTab(def: TabDef): void {
  if (tabs.some((x) => x.key === def.key)) throw new Error(`tab "${def.key}" is registered twice`);
  tabs.push(def);
  tabs.sort((a, b) => a.order - b.order);
  if (def.actions) defineActions(def.actions);
}

export function registerPart(slot: string, def: PartDef): void {
  const list = parts.get(slot) ?? [];
  if (list.some((x) => x.key === def.key)) throw new Error(`part "${slot}/${def.key}" is registered twice`);
  list.push(def);
  parts.set(slot, list);
}

/**
 * A part drawn inside each item of a list another screen owns (the promotion toggle on every
 * photo of the media tab: slot 'media:item'). `render` gives markup for one file of the product.
 */
export interface ItemPartDef {
  key: string;
  render(p: Product, f: ProductFile): string;
}

const itemParts = new Map<string, ItemPartDef[]>();

export function registerItemPart(slot: string, def: ItemPartDef): void {
  const list = itemParts.get(slot) ?? [];
  if (list.some((x) => x.key === def.key)) throw new Error(`item part "${slot}/${def.key}" is registered twice`);
  list.push(def);
  itemParts.set(slot, list);
}

export function itemPartsHtml(slot: string, p: Product, f: ProductFile): string {
  return (itemParts.get(slot) ?? []).map((x) => x.render(p, f)).join('');
}

export function registerSidebar(def: SidebarDef): void {
  sidebar = def;
}

export function tabList(): readonly TabDef[] {
  return tabs;
}

export function tabOf(key: string): TabDef | undefined {
  return tabs.find((x) => x.key === key);
}

export function homeScreens(): ScreenDef[] {
  return [...screens.values()].filter((s) => s.home);
}

export function partsHtml(slot: string, p: Product): string {
  return (parts.get(slot) ?? []).map((x) => x.render(p)).join('');
}

export function mountParts(slot: string, p: Product): void {
  for (const x of parts.get(slot) ?? []) x.mounted?.(p);
}

export function refreshParts(slot: string, p: Product): void {
  for (const x of parts.get(slot) ?? []) x.refresh?.(p);
}

// ---- painting ----

type Painted = HTMLElement & { _html?: string };

/** Puts markup into an element only when it changed (a redraw of the same screen is free). */
export function paint(el: HTMLElement, html: string): boolean {
  if ((el as Painted)._html === html && el.childNodes.length) return false;
  el.innerHTML = html;
  (el as Painted)._html = html;
  return true;
}

/** After a change made in place on the page, the next drawing must not be skipped. */
export function touched(id: 'sidebar' | 'main'): void {
  const el = document.getElementById(id) as Painted | null;
  if (el) el._html = undefined;
}

/** The key of the screen the main area shows now. */
export function currentScreen(): string {
  if (!state.lib?.exists) return 'welcome';
  if (state.selectedId && state.detail) return 'detail';
  return screens.has(state.view) ? state.view : 'grid';
}

/** Which field had the focus, so that a redraw under the user's hands gives it back. */
function focusMark(root: HTMLElement): { sel: string; start: number | null; end: number | null } | null {
  const el = document.activeElement as HTMLInputElement | null;
  if (!el || !root.contains(el)) return null;
  const control = /^(INPUT|TEXTAREA|SELECT|BUTTON)$/.test(el.tagName);
  // Besides the form controls, what the keyboard reaches through its tabindex: a product's card.
  if (!control && !(el.dataset.action && el.tabIndex >= 0)) return null;
  // A control is found again by its id, or by its action and what it carries (the row, the field,
  // the file; for a button every mark, such as the tab's key); a box ticked through its parent's
  // action (a model card's tick) by the parent's.
  const parent = el.parentElement;
  let sel = '';
  if (el.id) sel = `#${CSS.escape(el.id)}`;
  else if (!control) sel = actionSelector(el, el.dataset.id !== undefined ? ['id'] : Object.keys(el.dataset));
  else if (el.dataset.action) sel = actionSelector(el, el.tagName === 'BUTTON' ? Object.keys(el.dataset) : ['i', 'k', 'path']);
  else if (el.type === 'checkbox' && parent?.dataset.action) sel = `${actionSelector(parent, ['i', 'id', 'path'])} > input`;
  if (!sel) return null;
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
  } catch {
    /* number inputs have no selection */
  }
  return { sel, start, end };
}

function giveFocusBack(root: HTMLElement, mark: ReturnType<typeof focusMark>): void {
  if (!mark) return;
  const el = root.querySelector<HTMLInputElement>(mark.sel);
  if (!el || el === document.activeElement) return;
  el.focus({ preventScroll: true });
  try {
    if (mark.start !== null && mark.end !== null) el.setSelectionRange(mark.start, mark.end);
  } catch {
    /* not a text field */
  }
}

/**
 * Draws the main area now. An element with `data-scroll-key` keeps its scroll offset across a
 * redraw that draws the same key again; the focused field gets its focus back.
 */
export function paintMain(): void {
  const main = $('main');
  const def = screens.get(currentScreen());
  if (!def) return;
  const mark = focusMark(main);
  paintKeepingScroll(main, def.render());
  def.mounted?.(main);
  giveFocusBack(main, mark);
}

/**
 * Draws the main area again where the home screen is scrolled to. For what changes under the
 * user's eyes (a file changed on disk, the platform's figures came in, a tick, a tag): the view
 * stays where it is read. A sort or a filter the user picks draws with `paintMain`, from the top.
 */
export function paintMainInPlace(): void {
  const screen = currentScreen();
  const top = homeScrollArea()?.scrollTop;
  paintMain();
  const area = homeScrollArea();
  if (area && top !== undefined && currentScreen() === screen) area.scrollTop = top;
}

function paintKeepingScroll(root: HTMLElement, html: string): void {
  const keep = new Map<string, number>();
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-scroll-key]'))) keep.set(el.dataset.scrollKey!, el.scrollTop);
  if (!paint(root, html)) return;
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-scroll-key]'))) {
    const top = keep.get(el.dataset.scrollKey!);
    if (top !== undefined) el.scrollTop = top;
  }
}

/** Draws the sidebar now. */
export function paintSidebar(): void {
  if (!sidebar || !state.lib?.exists) return;
  const side = $('sidebar');
  paintKeepingScroll(side, sidebar.render());
  sidebar.mounted?.(side);
}

/** Draws the open product's tab body again (after a change inside the tab). */
export function paintTab(): void {
  const p = state.detail;
  const body = document.getElementById('tabBody');
  if (!p || !body) return;
  const def = tabOf(state.tab);
  const mark = focusMark(body);
  body.className = tabBodyClass();
  for (const [type, fn] of bodyHandlers.splice(0)) body.removeEventListener(type, fn);
  body.innerHTML = def ? tabHtml(p) : '';
  def?.mounted?.(body, p);
  giveFocusBack(body, mark);
  touched('main');
}

export function tabBodyClass(): string {
  return `tab-body ${tabOf(state.tab)?.layout ?? 'one-col'}`;
}

/**
 * Markup of the open tab, for the product screen's drawing: under the product's name (the
 * screen's h1) a heading for screen readers names the tab, above the tab's own card headings.
 */
export function tabHtml(p: Product): string {
  const def = tabOf(state.tab);
  return def ? `<h2 class="sr-only">${esc(t(def.label))}</h2>${def.render(p)}` : '';
}

/** Runs the open tab's `mounted` after the product screen was drawn. */
export function mountTab(p: Product): void {
  const body = document.getElementById('tabBody');
  if (!body) return;
  for (const [type, fn] of bodyHandlers.splice(0)) body.removeEventListener(type, fn);
  tabOf(state.tab)?.mounted?.(body, p);
}

/** Handlers a tab hangs on the body itself; removed whenever a tab is drawn. */
const bodyHandlers: Array<[string, EventListener]> = [];

export function addBodyHandler(type: string, fn: EventListener): void {
  document.getElementById('tabBody')?.addEventListener(type, fn);
  bodyHandlers.push([type, fn]);
}

// ---- coalesced redraws ----

const want = { sidebar: false, main: false };
let frame = 0;

/** Asks for a redraw at the next frame; several asks in one frame draw once. */
export function redraw(parts: { sidebar?: boolean; main?: boolean }): void {
  want.sidebar ||= Boolean(parts.sidebar);
  want.main ||= Boolean(parts.main);
  if (!frame) frame = requestAnimationFrame(drawNow);
}

export function drawNow(): void {
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  const { sidebar: s, main } = want;
  want.sidebar = want.main = false;
  if (s) paintSidebar();
  if (main) paintMain();
}

let sidebarSoon: ReturnType<typeof setTimeout> | null = null;

/** The sidebar a moment later (a price typed in the cost card). */
export function paintSidebarSoon(): void {
  if (sidebarSoon) clearTimeout(sidebarSoon);
  sidebarSoon = setTimeout(() => {
    sidebarSoon = null;
    paintSidebar();
  }, 400);
}

// ---- showing a screen or a tab ----

/**
 * Shows a registered screen (a home view or a screen of its own: the open product, if any, is
 * closed; pending edits are sent first) or, with a product open, one of its tabs. Each is a place
 * of the Back/Forward history.
 */
export async function show(key: string): Promise<void> {
  const tab = tabOf(key);
  if (tab && state.detail) {
    state.tab = key as typeof state.tab;
    for (const b of Array.from(document.querySelectorAll<HTMLElement>('#main .tabs .tab'))) b.classList.toggle('on', b.dataset.tab === key);
    paintTab();
    navPush();
    return;
  }
  const def = screens.get(key);
  if (!def || key === 'detail' || key === 'welcome') return;
  navSaveScroll();
  await saving.flushAll();
  state.view = key as HomeView;
  state.selectedId = null;
  state.detail = null;
  paintSidebar();
  paintMain();
  navPush();
}
