/**
 * The page's shared services: toasts, `guard`, the dialog layer, and coalesced redraws.
 */
export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

// ---- toasts ----

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export interface ToastAction {
  label: string;
  run: () => unknown;
}

/**
 * One line at the bottom centre. It hides after the given duration, else 8 s with an action, 4 s
 * for an error and 2 s otherwise; a new toast replaces the one shown.
 */
export function toast(message: string, error = false, action: ToastAction | null = null, duration = 0): void {
  const el = $('toast');
  el.textContent = message;
  el.classList.toggle('err', error);
  el.classList.toggle('act', Boolean(action));
  if (action) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = action.label;
    b.addEventListener('click', () => {
      hideToast();
      void guard(action.run);
    });
    el.append(' ', b);
  }
  el.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(hideToast, duration || (action ? 8000 : error ? 4000 : 2000));
}

/** Hides the toast shown (a long one that its work has outlived). */
export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  const el = $('toast');
  el.hidden = true;
  el.textContent = '';
}

/** The text of a failure, for a toast or for texts such as "保存失败：" + message. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && 'message' in err && (err as { message: unknown }).message) return String((err as { message: unknown }).message);
  return String(err);
}

/** Runs an action; a failure is logged and shown as an error toast, and gives undefined. */
export async function guard<T>(action: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (err) {
    console.error(err);
    toast(messageOf(err), true);
    return undefined;
  }
}


// ---- the dialog layer ----

let focusTimer: ReturnType<typeof setTimeout> | null = null;

/** Where the focus was when a layer (the dialog layer, the lightbox) opened over the page. */
const focusBefore = new Map<string, HTMLElement | null>();

/**
 * A layer opens over the page: the page behind it becomes inert (neither the keyboard nor a
 * screen reader reaches it) and the focus it had is kept to be given back by `layerClosed`.
 */
export function layerOpened(layer: HTMLElement): void {
  if (!focusBefore.has(layer.id)) {
    const was = document.activeElement;
    focusBefore.set(layer.id, was instanceof HTMLElement && was !== document.body && !layer.contains(was) ? was : null);
  }
  $('app').inert = true;
}

/**
 * The control that stands where a detached one stood: the one with its id, else the one with its
 * action and the same marks (`data-*`), when exactly one such control is on the page.
 */
function foundAgain(el: HTMLElement): HTMLElement | null {
  if (el.id) return document.getElementById(el.id);
  if (!el.dataset.action) return null;
  const found = document.querySelectorAll<HTMLElement>(el.tagName.toLowerCase() + actionSelector(el, Object.keys(el.dataset)));
  return found.length === 1 ? found[0] : null;
}

/** A selector of an element's action and the named marks it carries (`data-*`). */
export function actionSelector(el: HTMLElement, keys: string[]): string {
  const attr = (k: string) => `data-${k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`;
  return `[data-action="${CSS.escape(el.dataset.action!)}"]` + keys.filter((k) => k !== 'action' && el.dataset[k] !== undefined).map((k) => `[${attr(k)}="${CSS.escape(el.dataset[k]!)}"]`).join('');
}

/** The layer closed: the page is live again and the focus goes back where it was. */
export function layerClosed(layer: HTMLElement): void {
  if (!focusBefore.has(layer.id)) return;
  const was = focusBefore.get(layer.id) ?? null;
  focusBefore.delete(layer.id);
  if (focusBefore.size === 0) $('app').inert = false;
  // A control drawn anew meanwhile (a change of the library redraws the sidebar) is found again.
  const back = was?.isConnected ? was : was ? foundAgain(was) : null;
  const at = document.activeElement;
  if (back && (!at || at === document.body || !at.isConnected)) back.focus();
}

/**
 * Shows one dialog box (replacing any other). The box is a modal dialog named by its first
 * heading, over an inert page. The focus moves into the box at once, and to its first input 30 ms
 * later (a box without inputs keeps it on itself, so that a stray Enter presses no button);
 * closing gives it back.
 */
export function modal(html: string, onMount?: (layer: HTMLElement) => void, opts: { wide?: boolean } = {}): void {
  const layer = $('modal');
  layerOpened(layer);
  layer.innerHTML = `<div class="dialog${opts.wide ? ' wide' : ''}" role="dialog" aria-modal="true" tabindex="-1">${html}</div>`;
  const box = layer.firstElementChild as HTMLElement;
  const head = box.querySelector('h1, h2, h3, h4');
  if (head) {
    if (!head.id) head.id = 'modalTitle';
    box.setAttribute('aria-labelledby', head.id);
  }
  layer.hidden = false;
  box.focus();
  onMount?.(layer);
  if (focusTimer) clearTimeout(focusTimer);
  focusTimer = setTimeout(() => {
    const first = layer.querySelector<HTMLInputElement>('input, textarea, select');
    if (!first || layer.hidden) return;
    // A quick user may already be in another field of the dialog: leave their focus alone.
    const at = document.activeElement;
    if (at instanceof HTMLElement && layer.contains(at) && at !== layer && at.getAttribute('role') !== 'dialog') return;
    first.focus();
    if (typeof first.select === 'function' && first.tagName !== 'SELECT') first.select();
  }, 30);
}

export function closeModal(): void {
  const layer = $('modal');
  layer.hidden = true;
  layer.innerHTML = '';
  layerClosed(layer);
}

export function modalOpen(): boolean {
  return !$('modal').hidden;
}

export function lightboxOpen(): boolean {
  return !$('lightbox').hidden;
}

/** Closes the dialog when the dimmed backdrop itself is pressed. */
export function setupModalLayer(): void {
  const layer = $('modal');
  layer.addEventListener('mousedown', (e) => {
    if (e.target === layer) closeModal();
  });
}

/** Asks a yes/no question; the desktop window shows it as the system's own box. */
export function confirmBox(message: string): boolean {
  return window.confirm(message);
}

/**
 * The user is typing: the focused element takes typed text (a text field, a text box, editable
 * markup). Undo and redo are then the field's own; a soft rescan waits.
 */
export function userIsTyping(el: Element | null = document.activeElement): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el.tagName === 'TEXTAREA') return true;
  if (el.tagName === 'INPUT') return !['checkbox', 'radio', 'button', 'range', 'submit', 'reset', 'file', 'color'].includes((el as HTMLInputElement).type);
  return false;
}
