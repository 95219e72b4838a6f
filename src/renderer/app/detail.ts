/**
 * Opening a product. Until the full detail screen with its tabs is built, the screen shows the
 * product's name (editable, saved like every field) and a way back.
 */
import { t } from '../i18n';
import { esc } from './format';
import { flushAll, hasPending, navPush, saveLater, setBaseline } from './history';
import { goHome, renderSidebar, touched } from './home';
import { state } from './state';
import { $ } from './ui';

/** Reads the product and shows its screen; keep: the same product drawn again after an action. */
export async function openProduct(id: string, keep = false): Promise<void> {
  if (!keep) await flushAll();
  // Read first: when the product cannot be read the screen stays as it was.
  const p = await window.perchwood.getProduct(id);
  if (id !== state.selectedId) {
    state.checked.clear();
    state.selModel = null;
    if (!state.tab) state.tab = 'models';
  }
  state.selectedId = id;
  state.detail = p;
  if (!hasPending(id)) setBaseline(p);
  const i = state.products.findIndex((x) => x.id === id);
  if (i >= 0) {
    const old = state.products[i];
    if (old.coverUrl && !p.coverUrl) p.coverUrl = old.coverUrl;
    state.products[i] = p;
  }
  renderSidebar();
  renderDetail();
  navPush();
}

export function detailHtml(): string {
  const p = state.detail;
  if (!p) return '';
  return `<div class="detail" id="detailScroll"><div class="detail-head">`
    + `<button type="button" class="back" data-action="detailBack">‹ ${esc(t('返回'))}</button>`
    + `<input class="name-input" id="detailName" data-action="detailName" spellcheck="false" value="${esc(p.name)}">`
    + `</div></div>`;
}

export function renderDetail(): void {
  const main = $('main');
  main.innerHTML = detailHtml();
  touched('main');
}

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

export function detailBack(): Promise<void | undefined> {
  return goHome(state.view);
}
