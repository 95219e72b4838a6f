/**
 * The in-page stand-in for the system's file dialogs, used by the browser host where the system
 * has no dialog tool (a headless browser, a machine without zenity): a small overlay with a path
 * field. It lives outside the application's own dialog layer and speaks its own two languages.
 */
const TEXTS = {
  zh: { ok: '确定', cancel: '取消', yes: '是', no: '否', hintOne: '输入完整路径', hintMany: '每行一个完整路径' },
  en: { ok: 'OK', cancel: 'Cancel', yes: 'Yes', no: 'No', hintOne: 'Type a full path', hintMany: 'One full path per line' },
};

/**
 * Props are assigned as DOM properties, so attributes such as role or aria-modal need a separate
 * setAttribute. Kids are appended after the props, so a textContent given along with them does not
 * wipe them out.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...kids: Node[]): HTMLElementTagNameMap[K] {
  const e = Object.assign(document.createElement(tag), props);
  for (const k of kids) e.append(k);
  return e;
}

/**
 * The promise is never rejected; the kind decides what it resolves to: a boolean for "confirm", an
 * array of paths for "openFiles" (empty when cancelled), otherwise one path or null. An abort
 * gives null for every kind.
 */
export function showHostDialog(kind: string, opts: Record<string, unknown>, lang: 'zh' | 'en', signal?: AbortSignal): Promise<unknown> {
  const tx = TEXTS[lang];
  return new Promise((resolve) => {
    const layer = el('div', { className: 'host-dialog-layer' });
    layer.id = 'hostDialog';
    layer.dataset.kind = kind;
    const box = el('div', { className: 'host-dialog' });
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'hostDialogTitle');
    const title = String(opts.title ?? opts.message ?? '');
    box.append(el('h2', { textContent: title, id: 'hostDialogTitle' }));
    // The focus goes back where it was when the dialog is answered.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (opts.detail) box.append(el('p', { textContent: String(opts.detail) }));
    // The layer goes first: removing it drops the focus from its controls, and the old element
    // gets the focus back only if nothing else holds it by then. The first call settles the
    // promise; the value of a later one is ignored.
    const done = (v: unknown) => {
      layer.remove();
      if (before?.isConnected && (document.activeElement === document.body || !document.activeElement)) before.focus();
      resolve(v);
    };
    signal?.addEventListener('abort', () => done(null), { once: true });
    let field: HTMLInputElement | HTMLTextAreaElement | null = null;
    if (kind !== 'confirm') {
      const many = kind === 'openFiles' && opts.multiple === true;
      field = many ? el('textarea', { rows: 4 }) : el('input', { type: 'text' });
      field.className = 'host-dialog-path';
      field.placeholder = many ? tx.hintMany : tx.hintOne;
      field.setAttribute('aria-label', title || field.placeholder);
      if (typeof opts.defaultPath === 'string') field.value = opts.defaultPath;
      box.append(field);
    }
    const okLabel = kind === 'confirm' ? tx.yes : tx.ok;
    const cancelLabel = kind === 'confirm' ? tx.no : tx.cancel;
    const ok = el('button', { textContent: okLabel, className: 'primary host-dialog-ok' });
    const cancel = el('button', { textContent: cancelLabel, className: 'host-dialog-cancel' });
    ok.onclick = () => {
      if (kind === 'confirm') return done(true);
      const text = field?.value.trim() ?? '';
      if (!text) return done(kind === 'openFiles' ? [] : null);
      // "/a", a blank line and " /b " give ["/a", "/b"]; the single-line field gives an array of
      // one.
      if (kind === 'openFiles') return done(text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean));
      done(text);
    };
    cancel.onclick = () => done(kind === 'confirm' ? false : kind === 'openFiles' ? [] : null);
    // Escape and Enter go through the buttons' own handlers, so each kind's answers are decided in
    // one place. In the textarea Enter stays a line break, and stopPropagation keeps keys typed
    // here from bubbling to listeners further up the page.
    layer.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') cancel.click();
      if (e.key === 'Enter' && !(e.target instanceof HTMLTextAreaElement)) ok.click();
      e.stopPropagation();
    });
    box.append(el('div', { className: 'host-dialog-foot' }, cancel, ok));
    layer.append(box);
    document.body.append(layer);
    // Focusing works only once the layer is in the document; "confirm" has no field, so OK takes
    // the focus.
    (field ?? ok).focus();
  });
}
