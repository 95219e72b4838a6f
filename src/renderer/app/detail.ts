/**
 * The product detail screen: opening a product, its header (cover, name, status, material,
 * tags), the row of tabs and the tab body, the actions every file card shares (open, send to
 * the slicer, reveal, delete with undo) and the jumps between paired files. Also the one floating
 * tooltip of the page's charts.
 */
import type { Product, ProductFile } from '../../types/records';
import { t } from '../i18n';
import { costSummaryHtml } from './costCard';
import { bg, cssUrl, esc, num, revealLabel } from './format';
import { flushAll, hasPending, navPush, pendingPatch, saveLater, setBaseline } from './history';
import { renderSidebar, touched } from './home';
import { canPreview, THUMB_MAX_BYTES } from '../viewer';
import { renderModels, runAutoSlice } from './models';
import { SW_OPEN_EXT } from './modelsData';
import { state, STATUSES, type Tab } from './state';
import { $, guard, messageOf, toast } from './ui';

// ---- opening ----

let autoTimer: ReturnType<typeof setTimeout> | null = null;

/** Reads the product and shows its screen; keep: the same product drawn again after an action. */
export async function openProduct(id: string, keep = false): Promise<void> {
  if (!keep) await flushAll();
  // Read first: when the product cannot be read the screen stays as it was.
  const p = await window.perchwood.getProduct(id);
  // Drawn again after an action (keep: nothing was flushed), the record on disk may not have the
  // edits typed a moment ago yet: they stay on screen, as they will be on disk once sent.
  const patch = pendingPatch(id);
  if (patch) Object.assign(p, patch);
  if (id !== state.selectedId) {
    state.checked.clear();
    state.selModel = null;
    if (!keep && !state.tab) state.tab = 'models';
  }
  state.selectedId = id;
  state.detail = p;
  if (!hasPending(id)) setBaseline(p);
  const i = state.products.findIndex((x) => x.id === id);
  if (i >= 0) {
    const old = state.products[i];
    if (old.coverUrl && !p.coverUrl) p.coverUrl = old.coverUrl;
    // Thumbnails rendered since the page loaded live on the records they were made for.
    for (const f of p.files) {
      if (f.thumbUrl) continue;
      const was = old.files?.find((x) => x.path === f.path && x.mtime === f.mtime && x.size === f.size);
      if (was?.thumbUrl) f.thumbUrl = was.thumbUrl;
    }
    state.products[i] = p;
  }
  renderSidebar();
  renderDetail();
  navPush();
  if (autoTimer) clearTimeout(autoTimer);
  autoTimer = setTimeout(() => void runAutoSlice(), 400);
}

// ---- drawing ----

interface TabDef {
  key: Tab;
  label: string;
  count: (p: Product) => number | string;
}

function introReview(p: Product): boolean {
  const w = (p.website ?? {}) as Record<string, unknown>;
  const intro = w.intro as Record<string, unknown> | undefined;
  if (intro && typeof intro === 'object') return intro.review === true;
  const list = Array.isArray(w.intros) ? (w.intros as Array<Record<string, unknown>>) : [];
  const zh = list.find((x) => x?.id === 'zh') ?? list[0];
  return zh?.review === true;
}

export const TABS: TabDef[] = [
  { key: 'models', label: '模型', count: (p) => num(p.counts?.model) },
  { key: 'cad', label: '原图纸', count: (p) => num(p.counts?.cad) },
  { key: 'media', label: '图片视频', count: (p) => num(p.counts?.image) + num(p.counts?.video) },
  { key: 'docs', label: '说明与资料', count: (p) => num(p.counts?.doc) },
  { key: 'sales', label: '销售', count: (p) => (Array.isArray(p.listings) ? p.listings.length : 0) },
  { key: 'site', label: '宣传', count: (p) => (introReview(p) ? t('待检查') : '') },
];

function tabsHtml(p: Product): string {
  return TABS.map((d) => {
    const n = d.count(p);
    const extra = n ? ` <span class="n">${esc(n)}</span>` : '';
    return `<button type="button" class="tab${state.tab === d.key ? ' on' : ''}" data-action="tab" data-tab="${d.key}">${esc(t(d.label))}${extra}</button>`;
  }).join('');
}

export function detailHtml(): string {
  const p = state.detail;
  if (!p) return '';
  const cover = `<div class="dcover" id="dCover"${p.coverUrl ? ` style="${bg(p.coverUrl)}"` : ''}>${p.coverUrl ? '' : `<span>${esc(t('无图'))}</span>`}</div>`;
  const statuses = (STATUSES as readonly string[]).includes(p.status) ? [...STATUSES] : [...STATUSES, p.status];
  const status = `<select id="pStatus" data-action="pStatus">${statuses.map((s) => `<option value="${esc(s)}"${s === p.status ? ' selected' : ''}>${esc(t(s))}</option>`).join('')}</select>`;
  const tags = (Array.isArray(p.tags) ? p.tags : []).map((tag) => `<span class="tagchip">${esc(tag)}<button type="button" data-action="del-tag" data-tag="${esc(tag)}" title="${esc(t('去掉这个标签'))}">×</button></span>`).join('');
  return `<div class="detail" id="detailScroll">`
    + `<div class="dhead">${cover}<div class="dmain">`
    + `<input class="name-input" id="pName" data-action="pName" spellcheck="false" value="${esc(p.name)}">`
    + `<div class="drow">${status}<input id="pMaterial" data-action="pMaterial" class="mat-input" value="${esc(p.material)}" placeholder="${esc(t('材料，如 PLA 哑光'))}">${tags}`
    + `<input id="pTag" data-action="pTag" class="tag-input" list="tagList" autocomplete="off" placeholder="${esc(t('＋ 添加标签'))}"></div>`
    + `</div></div>`
    + `<div class="tabs">${tabsHtml(p)}<span class="spacer"></span>`
    + `<button type="button" id="btnImport" data-action="btnImport">${esc(t('导入文件'))}</button>`
    + `<button type="button" id="btnReveal" data-action="btnReveal">${esc(revealLabel(state.lib?.platform ?? ''))}</button></div>`
    + `<div class="tab-body" id="tabBody"></div>`
    + `</div>`;
}

/** Which field had the focus, so that a redraw under the user's hands gives it back. */
function focusMark(): { sel: string; start: number | null; end: number | null } | null {
  const el = document.activeElement as HTMLInputElement | null;
  if (!el || !$('main').contains(el) || !/^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName)) return null;
  let sel = '';
  if (el.id) sel = `#${CSS.escape(el.id)}`;
  else if (el.dataset.action) {
    sel = `[data-action="${CSS.escape(el.dataset.action)}"]`;
    for (const k of ['i', 'k', 'path']) if (el.dataset[k] !== undefined) sel += `[data-${k}="${CSS.escape(el.dataset[k]!)}"]`;
  }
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

function giveFocusBack(mark: ReturnType<typeof focusMark>): void {
  if (!mark) return;
  const el = $('main').querySelector<HTMLInputElement>(mark.sel);
  if (!el) return;
  el.focus({ preventScroll: true });
  try {
    if (mark.start !== null && mark.end !== null) el.setSelectionRange(mark.start, mark.end);
  } catch {
    /* not a text field */
  }
}

export function renderDetail(): void {
  const main = $('main');
  const old = document.getElementById('detailScroll');
  const top = old && state.detail && old.dataset.id === state.detail.id ? old.scrollTop : 0;
  const mark = focusMark();
  main.innerHTML = detailHtml();
  touched('main');
  const scroll = document.getElementById('detailScroll');
  if (scroll && state.detail) scroll.dataset.id = state.detail.id;
  renderTab();
  if (scroll) scroll.scrollTop = top;
  giveFocusBack(mark);
}

/** Tabs whose screens come with a later version: their files are listed, nothing pretends. */
function laterTab(body: HTMLElement, p: Product): void {
  const kinds: Partial<Record<Tab, string[]>> = { cad: ['cad'], media: ['image', 'video'], docs: ['doc'] };
  const ks = kinds[state.tab];
  const files = ks ? p.files.filter((f) => ks.includes(f.kind)) : [];
  const list = files.length
    ? `<ul class="later-files">${files.map((f) => `<li class="later-file" data-path="${esc(f.path)}" data-ext="${esc(f.ext)}" draggable="true"><span>${esc(f.rel)}</span>`
      + `<button type="button" data-action="open" data-path="${esc(f.path)}">${esc(t('打开'))}</button><button type="button" data-action="reveal" data-path="${esc(f.path)}">${esc(t('显示'))}</button></li>`).join('')}</ul>`
    : '';
  const summary = state.tab === 'sales' ? costSummaryHtml(p) : '';
  body.innerHTML = summary + `<div class="later"><p>${esc(t('这一页还没做好，会在以后的版本里加上。'))}</p>${files.length ? `<p class="hint">${esc(t('这里先列出这个产品里的相关文件：'))}</p>` : ''}${list}</div>`;
}

/** Handlers a tab hung on the body itself; removed whenever a tab is drawn. */
const bodyHandlers: Array<[string, EventListener]> = [];

export function addBodyHandler(type: string, fn: EventListener): void {
  document.getElementById('tabBody')?.addEventListener(type, fn);
  bodyHandlers.push([type, fn]);
}

export function renderTab(): void {
  const p = state.detail;
  const body = document.getElementById('tabBody');
  if (!p || !body) return;
  body.className = `tab-body ${state.tab === 'models' ? 'two-col' : 'one-col'}`;
  for (const [type, fn] of bodyHandlers.splice(0)) body.removeEventListener(type, fn);
  if (state.tab === 'models') renderModels(body);
  else laterTab(body, p);
  touched('main');
}

// ---- header editing ----

/** Typing the name: saved 500 ms after the last key; the sidebar's item follows at once. */
export function nameTyped(input: HTMLInputElement): void {
  const p = state.detail;
  if (!p) return;
  p.name = input.value;
  saveLater(p, ['name']);
  const item = document.querySelector(`#plist .pitem[data-id="${CSS.escape(p.id)}"] .pname`);
  if (item) {
    item.textContent = p.name;
    touched('sidebar');
  }
}

export function materialTyped(input: HTMLInputElement): void {
  const p = state.detail;
  if (!p) return;
  p.material = input.value;
  saveLater(p, ['material']);
}

export function statusChosen(sel: HTMLSelectElement): void {
  const p = state.detail;
  if (!p) return;
  p.status = sel.value;
  saveLater(p, ['status'], 0);
  renderSidebar();
}

export function tagEntered(input: HTMLInputElement): void {
  const p = state.detail;
  if (!p) return;
  const tag = input.value.trim();
  const tags = Array.isArray(p.tags) ? p.tags : [];
  if (!tag || tags.includes(tag)) return;
  p.tags = [...tags, tag];
  saveLater(p, ['tags'], 0);
  renderDetail();
  renderSidebar();
  document.getElementById('pTag')?.focus();
}

export function tagRemoved(tag: string): void {
  const p = state.detail;
  if (!p) return;
  p.tags = (Array.isArray(p.tags) ? p.tags : []).filter((x) => x !== tag);
  saveLater(p, ['tags'], 0);
  renderDetail();
  renderSidebar();
}

export function tabChosen(key: string): void {
  if (!TABS.some((d) => d.key === key)) return;
  state.tab = key as Tab;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#main .tabs .tab'))) b.classList.toggle('on', b.dataset.tab === key);
  renderTab();
  navPush();
}

export function revealProduct(): Promise<unknown> {
  return guard(async () => {
    const p = state.detail;
    if (!p) return;
    await window.perchwood.reveal(p.files[0]?.path ?? p.dir);
  });
}

// ---- file card actions ----

export function sendToSlicer(path: string): Promise<unknown> {
  return guard(async () => {
    await window.perchwood.openInSlicer([path]);
    toast(t('已发送到拓竹切片软件'));
  });
}

export async function openFile(path: string): Promise<void> {
  try {
    await window.perchwood.openFile(path);
  } catch (err) {
    console.error(err);
    if (SW_OPEN_EXT.test(path) && state.lib?.platform !== 'win32') {
      toast(t('这台 Mac 上没有能打开 SolidWorks 文件的软件。改图请在装了 SolidWorks 的 Windows 电脑上打开；Mac 上只想看看的话，可以装免费的 eDrawings。'), true);
    } else toast(messageOf(err), true);
  }
}

export function revealFile(path: string): Promise<unknown> {
  return guard(() => window.perchwood.reveal(path));
}

/** Deletes into the library's trash, with the way back in the toast. */
export function trashFile(path: string): Promise<unknown> {
  return guard(async () => {
    const p = state.detail;
    if (!p) return;
    const name = p.files.find((f) => f.path === path)?.name ?? path.split(/[\\/]/).pop() ?? path;
    const res = await window.perchwood.trashFile(path);
    if (state.selModel === path) state.selModel = null;
    state.checked.delete(path);
    await openProduct(p.id, true);
    toast(t('已删除“{0}”', name), false, {
      label: t('撤销'),
      run: async () => {
        await window.perchwood.trash.restore(res.key);
        toast(t('已恢复'));
        if (state.selectedId === p.id) await openProduct(p.id, true);
      },
    }, 8000);
  });
}

// ---- jumps to a paired file ----

export function gotoFile(tab: string, file: string): void {
  if (!state.detail || !TABS.some((d) => d.key === tab)) return;
  state.tab = tab as Tab;
  if (tab === 'models') state.selModel = file;
  renderDetail();
  navPush();
  setTimeout(() => {
    const el = document.querySelector<HTMLElement>(`#tabBody [data-path="${CSS.escape(file)}"]`);
    if (!el) return;
    el.scrollIntoView({ behavior: 'smooth', block: 'center' });
    el.classList.add('flash');
    setTimeout(() => el.classList.remove('flash'), 1500);
  }, 60);
}

// ---- the detail header's cover, when a rendered thumbnail arrives ----

export function showDetailCover(id: string, url: string): void {
  if (state.detail?.id !== id) return;
  const el = document.getElementById('dCover');
  if (!el) return;
  el.style.backgroundImage = cssUrl(url);
  el.textContent = '';
  touched('main');
}

/**
 * The file a rendered cover is made from (the thumbnail queue's choice), so that the picture also
 * goes onto that file's card when the product is open.
 */
export function coverFileOf(p: Product): ProductFile | undefined {
  return p.files.find((x) => x.kind === 'model' && canPreview(x.ext) && x.size < THUMB_MAX_BYTES);
}

// ---- the chart tooltip ----

export function setupTips(): void {
  const tip = document.createElement('div');
  tip.className = 'chart-tip';
  tip.hidden = true;
  document.body.appendChild(tip);
  document.addEventListener('mousemove', (e) => {
    const el = (e.target instanceof Element ? e.target : null)?.closest<HTMLElement>('[data-tip]');
    if (!el) {
      tip.hidden = true;
      return;
    }
    // The markup is written by the charts themselves from escaped parts.
    const html = el.dataset.tip ?? '';
    if (tip.innerHTML !== html) tip.innerHTML = html;
    tip.hidden = false;
    const w = tip.offsetWidth;
    const h = tip.offsetHeight;
    let x = e.clientX + 14;
    let y = e.clientY + 14;
    if (x + w > window.innerWidth - 8) x = e.clientX - 14 - w;
    if (y + h > window.innerHeight - 8) y = e.clientY - 14 - h;
    tip.style.left = `${Math.max(0, x)}px`;
    tip.style.top = `${Math.max(0, y)}px`;
  }, { passive: true });
  document.addEventListener('scroll', () => (tip.hidden = true), { capture: true, passive: true });
}
