/**
 * One root listener for the whole page: an event goes to the nearest element that carries a
 * `data-action` whose handlers take that event type, so one listener serves every element and
 * redrawn markup needs no wiring of its own.
 */
export type Handler = (el: HTMLElement, ev: Event) => unknown;
export type EventKind = 'click' | 'input' | 'change' | 'keydown';

export type ActionTable = Record<string, Partial<Record<EventKind, Handler>>>;

const ACTIONS: ActionTable = {};

/** Adds named actions; each screen, tab and dialog adds its own names when it is loaded. */
export function defineActions(table: ActionTable): void {
  for (const [name, handlers] of Object.entries(table)) ACTIONS[name] = { ...ACTIONS[name], ...handlers };
}

/** Whether a module has registered the action (another module's dialog may not be built in). */
export function hasAction(name: string): boolean {
  return Boolean(ACTIONS[name]?.click);
}

/**
 * Runs a named action as a click would (with no element of its own): how one screen opens a
 * dialog or another screen's view without importing it.
 */
export function runAction(name: string, data: Record<string, string> = {}): unknown {
  const fn = ACTIONS[name]?.click;
  if (!fn) return undefined;
  const el = document.createElement('span');
  Object.assign(el.dataset, data);
  return fn(el, new Event('click'));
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
