/**
 * The browser host's server: serves the page, its assets, library files and thumbnails, the
 * staging of dropped files, and the command channel (WebSocket), on the loopback address only.
 *
 * Every request must carry the per-run secret: once in the launch URL, which turns it into an
 * HttpOnly, SameSite=Strict cookie, then as that cookie. The Host header must name the loopback
 * address and our port (DNS rebinding), and a WebSocket's Origin must be the page's own.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { t } from '../../i18n/backend';
import type * as Ws from 'ws';
import type { Dispatcher } from '../../contract/dispatch';
import { esc } from '../../common/esc';
import { replyPieces, sendListReply } from './replyFrame';
import { parseFrame, type HostFrame, type PageDialogKind, type PageFrame } from '../../common/channel';
import { RequestGuard } from './guard';
import { MIME, safePath, send, sendAsset, sendLibraryFile } from './files';
import { STAGE_MAX_BYTES, stageUpload } from './staging';

// `ws` is CommonJS, loaded once the server listens (its files are a tenth of the time to the
// launch address) and required: an import from ESM would scan its files for their exports first.
let wsModule: typeof Ws | null = null;
const loadWs = (): typeof Ws => (wsModule ??= createRequire(import.meta.url)('ws') as typeof Ws);
type WebSocket = Ws.WebSocket;
type WebSocketServer = Ws.WebSocketServer;
/** A socket's open state (`WebSocket.OPEN`). */
const OPEN = 1;
/** How much of a list reply may wait to be sent before the command that makes it waits. */
const LIST_BUFFERED = 4 << 20;

/** Resolves once the socket holds less than half of `LIST_BUFFERED` unsent (or is closed). */
function drained(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (ws.readyState !== OPEN || ws.bufferedAmount < LIST_BUFFERED / 2 ? resolve() : setTimeout(look, 5));
    setTimeout(look, 5);
  });
}

export { COOKIE } from './guard';
export { isStageName, STAGE_MAX_BYTES } from './staging';

/** The answer of /launch: the cookie is set; one same-origin step on to the page. */
const LAUNCH_PAGE =
  '<!doctype html><html translate="no"><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
  '<meta http-equiv="refresh" content="0;url=/"><title>栖木</title><a href="/">栖木</a></html>';

export interface PageInfo {
  lang(): 'zh' | 'en';
  platform: string;
  stagingDir: string;
  sep: string;
}

export interface ServerOptions {
  /** Read when a command arrives, so after `ready`. */
  dispatcher: Dispatcher;
  /**
   * Settled once what the requests need is there: the back end is loaded while the address goes
   * out and the window opens, and a request or connection that comes first waits for it.
   */
  ready?: Promise<unknown>;
  rendererDir: string;
  /** Folders besides the library whose files the page may load (the thumbnails). */
  extraRoots: () => string[];
  libraryPath: () => string;
  page: PageInfo;
  port?: number;
  log: (line: string) => void;
  onDrag?: (paths: string[], icon: string) => void;
  onConnectionsChanged?: (count: number) => void;
  /** Largest file the page may stage (a dropped file); 8 GiB unless told. */
  stageMaxBytes?: number;
  /** How long a dialog in the page may stay unanswered; 30 minutes unless told. */
  dialogLimitMs?: number;
}

export const DIALOG_LIMIT_MS = 30 * 60 * 1000;

interface PendingDialog {
  resolve: (v: unknown) => void;
  socket: WebSocket;
}

export class BrowserServer {
  private readonly guard = new RequestGuard(() => this.port);
  readonly secret = this.guard.secret;
  private server!: http.Server;
  private wssMade: WebSocketServer | null = null;
  private port = 0;
  private readonly sockets = new Set<WebSocket>();
  private active: WebSocket | null = null;
  private readonly dialogs = new Map<number, PendingDialog>();
  private dialogSeq = 0;

  constructor(private readonly opts: ServerOptions) {}

  get address(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address that hands the secret over once and lands on the page. */
  get launchUrl(): string {
    return `${this.address}/launch?k=${this.secret}`;
  }

  get connections(): number {
    return this.sockets.size;
  }

  async listen(): Promise<void> {
    let ready = !this.opts.ready;
    void this.opts.ready?.then(() => (ready = true));
    const whenReady = (f: () => unknown) => (ready ? f() : void this.opts.ready!.then(f));
    this.server = http.createServer((req, res) => whenReady(() => {
      this.route(req, res).catch((err: unknown) => {
        this.opts.log(`http ${req.method} ${safePath(req.url)}: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) send(res, 500, 'internal error');
        else res.destroy();
      });
    }));
    this.server.on('upgrade', (req, socket, head) => whenReady(() => {
      if (!this.guard.hostOk(req) || !this.guard.cookieOk(req) || !this.guard.originOk(req) || new URL(req.url ?? '/', 'http://x').pathname !== '/ws') {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss().handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    }));
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.opts.port ?? 0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    // Loaded while the address goes out and the window opens (the page connects after it loaded).
    setImmediate(() => this.wss());
  }

  private wss(): WebSocketServer {
    return (this.wssMade ??= new (loadWs().WebSocketServer)({ noServer: true, maxPayload: 512 * 1024 * 1024 }));
  }

  close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Sends a message to every connected page (the main window). */
  broadcast(msg: HostFrame): void {
    const text = JSON.stringify(msg);
    for (const ws of this.sockets) if (ws.readyState === OPEN) ws.send(text);
  }

  /** Asks the page that was used last to answer a dialog; cancelled when no page is there. */
  askPage(kind: PageDialogKind, opts: Record<string, unknown>): Promise<unknown> {
    const ws = this.active && this.active.readyState === OPEN ? this.active : [...this.sockets].pop();
    if (!ws) return Promise.resolve(null);
    const id = ++this.dialogSeq;
    const limit = this.opts.dialogLimitMs ?? DIALOG_LIMIT_MS;
    return new Promise((resolve, reject) => {
      // A page that never answers (a hidden tab, a lost overlay) must not hold the command for ever.
      const timer = setTimeout(() => {
        if (!this.dialogs.delete(id)) return;
        if (ws.readyState === OPEN) ws.send(JSON.stringify({ t: 'dialogCancel', id } satisfies HostFrame));
        reject(new Error(t('等待对话框的回答太久，已取消')));
      }, limit);
      this.dialogs.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        socket: ws,
      });
      ws.send(JSON.stringify({ t: 'dialog', id, kind, opts } satisfies HostFrame));
    });
  }

  // ---- HTTP ----

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (!this.guard.hostOk(req)) return send(res, 403, 'forbidden host');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');

    if (url.pathname === '/launch' && req.method === 'GET') {
      if (!this.guard.launchOk(url.searchParams.get('k') ?? '')) return send(res, 403, 'forbidden');
      // Answered here, not redirected: the window starts at a file:// launch page, and Chromium
      // does not send a Strict cookie on a navigation chain that began there, so a redirect to
      // "/" would be refused. The step to "/" from this page is same-origin, and carries it.
      res.setHeader('Set-Cookie', this.guard.cookie());
      res.writeHead(200, {
        'Content-Type': MIME['.html'],
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      });
      res.end(LAUNCH_PAGE);
      return;
    }
    if (!this.guard.cookieOk(req)) return send(res, 403, 'forbidden');

    if (req.method === 'GET' && (url.pathname === '/' || url.pathname === '/index.html')) return this.sendPage(res);
    if ((req.method === 'GET' || req.method === 'HEAD') && url.pathname.startsWith('/file/')) return sendLibraryFile(() => [this.opts.libraryPath(), ...this.opts.extraRoots()], url.pathname.slice('/file/'.length), req, res);
    if (req.method === 'POST' && url.pathname.startsWith('/stage/')) {
      if (!this.guard.originOk(req)) return send(res, 403, 'forbidden');
      return stageUpload({ stagingDir: this.opts.page.stagingDir, maxBytes: this.opts.stageMaxBytes ?? STAGE_MAX_BYTES }, url.pathname.slice('/stage/'.length), url.searchParams, req, res);
    }
    if (req.method === 'GET') return sendAsset(this.opts.rendererDir, url.pathname.slice(1), req, res);
    return send(res, 404, 'not found');
  }

  private sendPage(res: http.ServerResponse): void {
    const html = readFileSync(path.join(this.opts.rendererDir, 'index.html'), 'utf8')
      .replace('%LANG%', this.opts.page.lang())
      .replace('%PLATFORM%', esc(this.opts.page.platform))
      .replace('%STAGING%', esc(this.opts.page.stagingDir))
      .replace('%SEP%', esc(this.opts.page.sep))
      .replace('%HTMLLANG%', this.opts.page.lang() === 'en' ? 'en' : 'zh-CN');
    res.writeHead(200, {
      'Content-Type': MIME['.html'],
      'Cache-Control': 'no-store',
      'Content-Security-Policy': this.csp(),
    });
    res.end(html);
  }

  csp(): string {
    return this.guard.csp();
  }

  // ---- command channel ----

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    this.active = ws;
    this.opts.onConnectionsChanged?.(this.sockets.size);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const msg = parseFrame<PageFrame>(String(data));
      if (!msg) return;
      if (msg.t === 'call' && typeof msg.id === 'number') {
        const id = msg.id;
        const channel = String(msg.ch);
        const { dispatcher } = this.opts;
        if (dispatcher.hasList(channel)) {
          // A list sent in parts while the command runs: its elements need not exist all at once.
          // Its frames' JSON goes as binary frames (no header announces them): the page decodes
          // the UTF-8 itself, which Chromium does at twice the speed of its text frames.
          void sendListReply(id, dispatcher, channel, msg.args, (bytes) => {
            if (ws.readyState !== OPEN) return;
            ws.send(bytes, { binary: true });
            // The page takes a long list slower than the back end writes it: the command waits
            // rather than every part waiting in memory at once.
            if (ws.bufferedAmount > LIST_BUFFERED) return drained(ws);
          });
          return;
        }
        void dispatcher.dispatch(channel, msg.args).then((reply) => {
          if (ws.readyState !== OPEN) return;
          if (reply.ok && reply.data instanceof Uint8Array) {
            // The bytes travel alone in the binary frame that follows this header (frames keep
            // their order), so the page gets a buffer of exactly the file.
            ws.send(JSON.stringify({ t: 'bin', id } satisfies HostFrame));
            ws.send(reply.data, { binary: true });
          } else {
            // A long list goes out in pieces, as the fragments of one message (binary as above when
            // there are several).
            const pieces = replyPieces(id, reply);
            const binary = pieces.length > 1;
            pieces.forEach((piece, i) => ws.send(piece, { binary, fin: i === pieces.length - 1 }));
          }
        });
      } else if (msg.t === 'focus') {
        this.active = ws;
      } else if (msg.t === 'dialogReply' && typeof msg.id === 'number') {
        const pending = this.dialogs.get(msg.id);
        if (pending && pending.socket === ws) {
          this.dialogs.delete(msg.id);
          pending.resolve(msg.value);
        }
      } else if (msg.t === 'drag' && Array.isArray(msg.paths)) {
        this.opts.onDrag?.(msg.paths.map(String), String(msg.icon ?? ''));
      }
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      if (this.active === ws) this.active = null;
      // A dialog of a page that went away counts as cancelled.
      for (const [id, d] of this.dialogs) {
        if (d.socket === ws) {
          this.dialogs.delete(id);
          d.resolve(null);
        }
      }
      this.opts.onConnectionsChanged?.(this.sockets.size);
    });
  }
}

