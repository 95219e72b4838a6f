/**
 * Files in and out of the window: dropping files from the desktop onto a product (or onto the
 * sidebar for a new one), the file picker, and dragging cards out into other applications.
 */
import { t } from '../../i18n';
import { defineActions, drag, runAction } from '../core/dispatch';
import { esc } from '../core/format';
import { refreshProduct } from '../core/products';
import { state } from '../core/state';
import { $, guard, toast } from '../core/ui';

// ---- importing ----

/** Copies files into a product and refreshes what shows it. */
export async function importInto(id: string, paths: string[], kind: 'cad' | null = null): Promise<void> {
  if (!paths.length) return;
  const made = await window.perchwood.importFiles(id, paths, kind);
  toast(made.length ? t('已导入 {0} 个文件', made.length) : t('没有新文件需要导入'));
  await refreshProduct(id);
}

function pickAndImport(): Promise<unknown> {
  return guard(async () => {
    const p = state.detail;
    if (!p) return;
    const paths = await window.perchwood.pickImport(p.id);
    await importInto(p.id, paths, null);
  });
}

// ---- dragging out ----

/**
 * The drag icon: a green rounded square with the label, and a red badge with the count when
 * more than one file goes. A 64 × 64 PNG data URL.
 */
export function dragIcon(label: string, count: number): string {
  const c = document.createElement('canvas');
  c.width = 64;
  c.height = 64;
  const g = c.getContext('2d');
  if (!g) return '';
  g.fillStyle = '#0e9f6e';
  g.beginPath();
  g.roundRect(4, 8, 52, 52, 10);
  g.fill();
  g.fillStyle = '#ffffff';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = 'bold 14px -apple-system, "Segoe UI", system-ui, sans-serif';
  g.fillText(String(label).toUpperCase().slice(0, 5), 30, 34);
  if (count > 1) {
    g.fillStyle = '#d9473b';
    g.beginPath();
    g.arc(52, 12, 11, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#ffffff';
    g.font = 'bold 12px sans-serif';
    g.fillText(String(count), 52, 12);
  }
  return c.toDataURL('image/png');
}

/** The files of a drag that started on a card here (a browser's own drag carries no paths). */
let internalPaths: string[] = [];

function onDragStart(e: DragEvent): void {
  const el = (e.target instanceof Element ? e.target : null)?.closest<HTMLElement>('[data-path]');
  if (!el) return;
  const path = el.dataset.path ?? '';
  // The card's own file first: a browser can carry only the first one out.
  const paths = state.tab === 'models' && state.checked.has(path) ? [path, ...[...state.checked].filter((x) => x !== path)] : [path];
  const label = el.dataset.ext || (path.includes('.') ? path.slice(path.lastIndexOf('.') + 1) : '');
  drag.internal = true;
  internalPaths = paths;
  window.perchwood.startDrag(paths, dragIcon(label, paths.length));
  // A desktop window starts the system's drag itself, so the page's own is cancelled. A browser
  // can only let its own drag carry the file out (as a download); that drag is left running.
  if (!e.dataTransfer?.types.some((x) => x.toLowerCase() === 'downloadurl')) e.preventDefault();
}

/** The main area's drag start (its clicks, inputs and keys go through the root dispatch). */
export function setupMain(): void {
  $('main').addEventListener('dragstart', onDragStart);
  defineActions({
    btnImport: { click: () => pickAndImport() },
    import: { click: () => pickAndImport() },
  });
}

// ---- dropping in ----

type Target = { kind: 'product'; id: string; item: HTMLElement } | { kind: 'new' } | { kind: 'open' } | null;

function targetAt(el: Element | null): Target {
  if (!el) return null;
  const item = el.closest<HTMLElement>('#sidebar .pitem[data-id]');
  if (item) return { kind: 'product', id: item.dataset.id ?? '', item };
  if (el.closest('#sidebar')) return { kind: 'new' };
  if (el.closest('#main') && state.selectedId && state.detail) return { kind: 'open' };
  return null;
}

let outlined: HTMLElement | null = null;

function unmark(): void {
  outlined?.classList.remove('drop-on');
  outlined = null;
}

function overlay(text: string | null): void {
  const el = $('dropOverlay');
  if (text === null) {
    el.hidden = true;
    el.innerHTML = '';
    return;
  }
  const html = `<div class="drop-box">${esc(text)}</div>`;
  if (el.innerHTML !== html) el.innerHTML = html;
  el.hidden = false;
}

const carriesFiles = (e: DragEvent) => Boolean(e.dataTransfer?.types.includes('Files'));

function onDragOver(e: DragEvent): void {
  e.preventDefault();
  if (!(carriesFiles(e) || drag.internal) || !state.lib?.exists) return;
  unmark();
  const target = targetAt(e.target instanceof Element ? e.target : null);
  const dt = e.dataTransfer!;
  if (target?.kind === 'product') {
    target.item.classList.add('drop-on');
    outlined = target.item;
    overlay(null);
    dt.dropEffect = 'copy';
    return;
  }
  if (drag.internal || !target) {
    overlay(null);
    dt.dropEffect = 'none';
    return;
  }
  dt.dropEffect = 'copy';
  overlay(target.kind === 'new' ? t('松开：新建产品并导入这些文件') : t('松开：导入到「{0}」', state.detail?.name ?? ''));
}

function pathsOf(e: DragEvent): string[] {
  const out: string[] = [];
  for (const file of Array.from(e.dataTransfer?.files ?? [])) {
    let p = '';
    try {
      p = window.perchwood.pathForFile(file);
    } catch {
      p = '';
    }
    if (p) out.push(p);
  }
  return out;
}

function baseName(p: string): string {
  return p.split(/[\\/]/).pop() ?? p;
}

async function onDrop(e: DragEvent): Promise<void> {
  e.preventDefault();
  overlay(null);
  unmark();
  const internal = drag.internal;
  drag.internal = false;
  if (!state.lib?.exists) return;
  const target = targetAt(e.target instanceof Element ? e.target : null);
  if (!target) return;
  let paths = pathsOf(e);
  if (!paths.length && internal) paths = internalPaths;
  if (!paths.length) return;
  if (target.kind === 'product') {
    await guard(() => importInto(target.id, paths, null));
    return;
  }
  if (internal) return;
  if (target.kind === 'open' && state.detail) {
    const id = state.detail.id;
    await guard(() => importInto(id, paths, state.tab === 'cad' ? 'cad' : null));
    return;
  }
  if (target.kind === 'new') {
    const first = baseName(paths[0]);
    const dot = first.lastIndexOf('.');
    runAction('newProduct', { name: dot > 0 ? first.slice(0, dot) : first, paths: JSON.stringify(paths) });
  }
}

export function setupDrop(): void {
  window.addEventListener('dragenter', (e) => e.preventDefault());
  window.addEventListener('dragover', onDragOver);
  window.addEventListener('dragleave', (e) => {
    // Leaving the window: the pointer has no element under it any more.
    if (!e.relatedTarget && (e.clientX <= 0 || e.clientY <= 0 || e.clientX >= window.innerWidth || e.clientY >= window.innerHeight)) {
      overlay(null);
      unmark();
    }
  });
  window.addEventListener('drop', (e) => void onDrop(e));
}
