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

/** Shows one dialog box (replacing any other); its first input gets the focus 30 ms later. */
export function modal(html: string, onMount?: (layer: HTMLElement) => void, opts: { wide?: boolean } = {}): void {
  const layer = $('modal');
  layer.innerHTML = `<div class="dialog${opts.wide ? ' wide' : ''}" role="dialog" aria-modal="true">${html}</div>`;
  layer.hidden = false;
  onMount?.(layer);
  if (focusTimer) clearTimeout(focusTimer);
  focusTimer = setTimeout(() => {
    const first = layer.querySelector<HTMLInputElement>('input, textarea, select');
    if (!first || layer.hidden) return;
    // A quick user may already be in another field of the dialog: leave their focus alone.
    if (layer.contains(document.activeElement) && document.activeElement !== layer) return;
    first.focus();
    if (typeof first.select === 'function' && first.tagName !== 'SELECT') first.select();
  }, 30);
}

export function closeModal(): void {
  const layer = $('modal');
  layer.hidden = true;
  layer.innerHTML = '';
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
