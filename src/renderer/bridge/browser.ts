/**
 * `window.perchwood` over the browser host's channel (a WebSocket to the back end on loopback).
 * Also gives the page what a desktop window would: the menu's shortcuts as `app:cmd`, focus
 * notices, links that open in the system browser, a page that never navigates away, local paths
 * for dropped files (staged on the back end), and dialogs answered in the page where the system
 * has no dialog tool.
 */
import type { HostFrame, PageFrame } from '../../common/channel';
import { parseFrame } from '../../common/channel';
import type { AppCmd, Channel, PerchwoodSurface, Reply } from '../../common/commandTable';
import { shortcutCmd } from '../../common/menuModel';
import table from '../../i18n-en/en.json';
import { createTranslator, type Table } from '../../i18n/t';
import { showHostDialog } from './hostDialog';
import { buildCalls, Emitter } from '../../common/surface';
import { receiveChange, receiveProducts, routeUrl } from '../../common/productFiles';
import { isListHead, type LibrarySummary } from '../../common/homeFacts';
import type { LibraryChange, Product } from '../../types/records';

declare global {
  interface Window {
    perchwood: PerchwoodSurface;
  }
}

function meta(name: string): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
}

function install(): void {
  if ((window as { perchwood?: unknown }).perchwood) return; // the Electron preload got here first
  const lang = meta('perchwood-lang') === 'en' ? 'en' : 'zh';
  const { t } = createTranslator(table as Table, lang);
  const os = meta('perchwood-platform');
  const stagingDir = meta('perchwood-staging');
  const sep = meta('perchwood-sep') || '/';

  const focus = new Emitter<[]>();
  const cmd = new Emitter<[AppCmd]>();
  const updateProgress = new Emitter<[string]>();
  const pwProgress = new Emitter<[string]>();
  const libChange = new Emitter<[LibraryChange]>();
  const libProgress = new Emitter<[number, number]>();
  const libPart = new Emitter<[Product[], LibrarySummary | null]>();
  /** Calls whose parts are handed to the page as they arrive (a first reading of the library). */
  const partsShown = new Set<number>();
  /** Calls whose replies are lists of products, by id (their parts are put in shape as they come). */
  const listCalls = new Map<number, Channel>();
  const notices: Record<string, Emitter<never[]>> = {
    'lib:changed': libChange as unknown as Emitter<never[]>,
    'lib:progress': libProgress as unknown as Emitter<never[]>,
    'app:focus': focus as Emitter<never[]>,
    'app:cmd': cmd as unknown as Emitter<never[]>,
    'update:progress': updateProgress as unknown as Emitter<never[]>,
    'pw:progress': pwProgress as unknown as Emitter<never[]>,
  };

  // ---- the channel ----
  let seq = 0;
  const waiting = new Map<number, (r: Reply) => void>();
  const queue: string[] = [];
  /** Ids of calls whose bytes arrive in the next binary frames, in order. */
  const binFor: number[] = [];
  /** Parts of list replies received so far, by call. */
  const parts = new Map<number, unknown[][]>();
  let ws: WebSocket | null = null;
  const utf8 = new TextDecoder();
  const pendingUploads = new Set<Promise<unknown>>();
  const openDialogs = new Map<number, AbortController>();

  const connect = () => {
    const sock = new WebSocket(`ws://${location.host}/ws`);
    sock.binaryType = 'arraybuffer';
    sock.onopen = () => {
      ws = sock;
      while (queue.length) sock.send(queue.shift() as string);
      if (document.hasFocus()) sock.send(JSON.stringify({ t: 'focus' } satisfies PageFrame));
    };
    sock.onmessage = (ev) => {
      let text: string;
      if (ev.data instanceof ArrayBuffer) {
        // The bytes a `bin` header announced; any other binary frame is a frame's JSON as UTF-8.
        const id = binFor.shift();
        if (id === undefined) {
          text = utf8.decode(ev.data);
        } else {
          waiting.get(id)?.({ ok: true, data: new Uint8Array(ev.data) });
          waiting.delete(id);
          return;
        }
      } else text = String(ev.data);
      const msg = parseFrame<HostFrame>(text);
      if (!msg) return;
      if (msg.t === 'bin') {
        binFor.push(msg.id);
      } else if (msg.t === 'part') {
        if (waiting.has(msg.id) && Array.isArray(msg.data)) {
          const got = parts.get(msg.id);
          if (got) got.push(msg.data);
          else parts.set(msg.id, [msg.data]);
          // Put in shape now, while the rest of the list is on its way.
          const ch = listCalls.get(msg.id);
          if (ch) receiveProducts(ch, msg.data, { sep, url: routeUrl });
          if (partsShown.has(msg.id)) {
            // The first part of a list asked for with a request begins with its summary.
            const head = isListHead(msg.data[0]) ? msg.data[0] : null;
            libPart.emit((head ? msg.data.slice(1) : msg.data) as Product[], head?.summary ?? null);
          }
        }
      } else if (msg.t === 'reply') {
        // A list sent in parts: the parts come first, the reply frame carries the rest of it.
        const got = parts.get(msg.id);
        parts.delete(msg.id);
        partsShown.delete(msg.id);
        listCalls.delete(msg.id);
        const reply = got && msg.reply.ok && Array.isArray(msg.reply.data) ? { ok: true as const, data: ([] as unknown[]).concat(...got, msg.reply.data) } : msg.reply;
        waiting.get(msg.id)?.(reply);
        waiting.delete(msg.id);
      } else if (msg.t === 'notice') {
        if (msg.ch === 'lib:changed') receiveChange(msg.payload[0], { sep, url: routeUrl });
        notices[msg.ch]?.emit(...((msg.payload ?? []) as never[]));
      } else if (msg.t === 'reload') {
        location.reload();
      } else if (msg.t === 'dialog') {
        const stop = new AbortController();
        openDialogs.set(msg.id, stop);
        void showHostDialog(msg.kind, msg.opts, lang, stop.signal).then((value) => {
          openDialogs.delete(msg.id);
          if (!stop.signal.aborted) sock.send(JSON.stringify({ t: 'dialogReply', id: msg.id, value } satisfies PageFrame));
        });
      } else if (msg.t === 'dialogCancel') {
        // The back end gave up waiting: the overlay goes too.
        openDialogs.get(msg.id)?.abort();
      }
    };
    sock.onclose = () => {
      ws = null;
      binFor.length = 0;
      parts.clear();
      partsShown.clear();
      listCalls.clear();
      // Calls in flight cannot be answered any more.
      for (const [id, done] of waiting) {
        done({ ok: false, error: t('和栖木的连接断了，请稍后再试') });
        waiting.delete(id);
      }
      setTimeout(connect, 500);
    };
  };
  connect();

  const post = (msg: PageFrame) => {
    const text = JSON.stringify(msg);
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(text);
    else queue.push(text);
  };

  const invoke = async (channel: Channel, args: unknown[]): Promise<Reply> => {
    // A dropped file's path is handed out at once; commands wait until its upload has landed.
    if (pendingUploads.size) await Promise.allSettled([...pendingUploads]);
    // A command on a file whose upload was refused fails with the back end's reason.
    if (failedUploads.size) {
      for (const a of args.flat()) {
        const why = typeof a === 'string' ? failedUploads.get(a) : undefined;
        if (why) return { ok: false, error: why } as Reply;
      }
    }
    const id = ++seq;
    if (channel === 'lib:list') partsShown.add(id);
    if (channel === 'lib:list' || channel === 'lib:scan') listCalls.set(id, channel);
    return new Promise<Reply>((resolve) => {
      waiting.set(id, resolve);
      post({ t: 'call', id, ch: channel, args });
    });
  };

  const calls = buildCalls(invoke, { sep, url: routeUrl });

  const staged = new WeakMap<File, string>();
  const failedUploads = new Map<string, string>();
  const pathForFile = (file: File): string => {
    const known = staged.get(file);
    if (known) return known;
    const id = Array.from(crypto.getRandomValues(new Uint8Array(10)), (b) => (b % 36).toString(36)).join('');
    const name = file.name.replace(/[\\/\0]/g, '_') || 'file';
    const full = stagingDir + sep + id + sep + name;
    staged.set(file, full);
    // The file's own modification time goes along: the staged copy keeps it, as the imported one does.
    const mtime = Number.isFinite(file.lastModified) && file.lastModified > 0 ? `?mtime=${Math.round(file.lastModified)}` : '';
    const upload = fetch(`/stage/${id}/${encodeURIComponent(name)}${mtime}`, { method: 'POST', body: file })
      .then(async (r) => {
        if (!r.ok) failedUploads.set(full, (await r.text()) || `upload failed: ${r.status}`);
      })
      .catch((err) => {
        failedUploads.set(full, String(err instanceof Error ? err.message : err));
      })
      .finally(() => pendingUploads.delete(upload));
    pendingUploads.add(upload);
    return full;
  };

  // Drag-out: a browser can hand the desktop one file at a time as a download (Chromium's
  // DownloadURL); the paths still go to the back end, which has no system drag here.
  let dragEvent: DragEvent | null = null;
  window.addEventListener('dragstart', (e) => (dragEvent = e), true);
  const startDrag = (paths: string[], icon: string) => {
    post({ t: 'drag', paths, icon });
    const e = dragEvent;
    if (e?.dataTransfer && paths.length) {
      const p = paths[0];
      const name = p.split(/[\\/]/).pop() ?? 'file';
      e.dataTransfer.setData('DownloadURL', `application/octet-stream:${name}:${location.origin}/file/${encodeURIComponent(p)}`);
      if (icon) {
        const img = new Image();
        img.src = icon;
        e.dataTransfer.setDragImage(img, 32, 32);
      }
    }
  };

  const surface: PerchwoodSurface = {
    ...calls,
    update: { ...calls.update, onProgress: updateProgress.on },
    pw: { ...calls.pw, onProgress: pwProgress.on },
    lang,
    onFocus: focus.on,
    onLibraryChange: libChange.on,
    onLibraryProgress: libProgress.on,
    onLibraryPart: libPart.on,
    onCmd: cmd.on,
    startDrag,
    pathForFile,
  };
  Object.defineProperty(window, 'perchwood', { value: Object.freeze(surface), writable: false, configurable: false });

  // ---- window behaviour ----
  window.addEventListener('focus', () => {
    post({ t: 'focus' });
    focus.emit();
  });

  // The menu's shortcuts, delivered once as `app:cmd` (a desktop menu takes them before the page).
  window.addEventListener(
    'keydown',
    (e) => {
      const c = shortcutCmd(e, os);
      if (!c) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      cmd.emit(c);
    },
    true,
  );

  const openOutside = (href: string) => {
    if (/^https?:\/\//i.test(href)) void invoke('url:open', [href]);
  };
  // New windows never open: web addresses go to the system browser, anything else is ignored.
  window.open = ((url?: string | URL) => {
    if (url !== undefined) openOutside(String(url));
    return null;
  }) as typeof window.open;
  // The page never navigates away.
  document.addEventListener(
    'click',
    (e) => {
      const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!a) return;
      const href = a.getAttribute('href') ?? '';
      if (href.startsWith('#') || href === '') return;
      e.preventDefault();
      // A link meant for a new window opens web addresses in the system browser.
      if (a.target && a.target !== '_self') openOutside(a.href);
    },
    true,
  );
  window.addEventListener('auxclick', (e) => {
    if ((e.target as Element | null)?.closest?.('a[href]')) e.preventDefault();
  });
}

install();
