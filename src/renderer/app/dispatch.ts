/**
 * One root listener for the whole page: an event goes to the nearest element that carries a
 * `data-action` whose handlers take that event type, so one listener serves every element and
 * redrawn markup needs no wiring of its own.
 */
export type Handler = (el: HTMLElement, ev: Event) => unknown;
export type EventKind = 'click' | 'input' | 'change' | 'keydown';

const ACTIONS: Record<string, Partial<Record<EventKind, Handler>>> = {};

/** Adds named actions; a later screen may add its own names. */
export function defineActions(table: Record<string, Partial<Record<EventKind, Handler>>>): void {
  for (const [name, handlers] of Object.entries(table)) ACTIONS[name] = { ...ACTIONS[name], ...handlers };
}

function listener(ev: Event): void {
  let node = ev.target instanceof Element ? ev.target : null;
  while (node) {
    const el = node.closest<HTMLElement>('[data-action]');
    if (!el) return;
    const fn = ACTIONS[el.dataset.action ?? '']?.[ev.type as EventKind];
    if (fn) {
      if (ev.type === 'click' && el.tagName === 'A') ev.preventDefault();
      void fn(el, ev);
      return;
    }
    node = el.parentElement;
  }
}

export function installDispatch(root: Document | HTMLElement = document): void {
  for (const kind of ['click', 'input', 'change', 'keydown'] as const) root.addEventListener(kind, listener);
}

/** Set while a drag starts inside the page (a file card dragged out); any mouse move clears it. */
export const drag = { internal: false };
