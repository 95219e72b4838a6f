/**
 * The browser host's server: serves the page, its assets, library files and thumbnails, the
 * staging of dropped files, and the command channel (WebSocket), on the loopback address only.
 *
 * Every request must carry the per-run secret: once in the launch URL, which turns it into an
 * HttpOnly, SameSite=Strict cookie, then as that cookie. The Host header must name the loopback
 * address and our port (DNS rebinding), and a WebSocket's Origin must be the page's own.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { WebSocket, WebSocketServer } from 'ws';
import type { Dispatcher } from '../../main/dispatch';
import { isInside } from '../../library/paths';
import { parseFrame, type HostFrame, type PageDialogKind, type PageFrame } from '../../common/channel';

export const COOKIE = 'perchwood';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
};

export interface PageInfo {
  lang(): 'zh' | 'en';
  platform: string;
  stagingDir: string;
  sep: string;
}

export interface ServerOptions {
  dispatcher: Dispatcher;
  rendererDir: string;
  /** Folders besides the library whose files the page may load (the thumbnails). */
  extraRoots: () => string[];
  libraryPath: () => string;
  page: PageInfo;
  port?: number;
  log: (line: string) => void;
  onDrag?: (paths: string[], icon: string) => void;
  onConnectionsChanged?: (count: number) => void;
}

interface PendingDialog {
  resolve: (v: unknown) => void;
  socket: WebSocket;
}

export class BrowserServer {
  readonly secret = randomBytes(32).toString('hex');
  private server!: http.Server;
  private wss!: WebSocketServer;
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
    this.server = http.createServer((req, res) => {
      this.route(req, res).catch((err: unknown) => {
        this.opts.log(`http ${req.method} ${safePath(req.url)}: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) send(res, 500, 'internal error');
        else res.destroy();
      });
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
    this.server.on('upgrade', (req, socket, head) => {
      if (!this.hostOk(req) || !this.cookieOk(req) || !this.originOk(req) || new URL(req.url ?? '/', 'http://x').pathname !== '/ws') {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.opts.port ?? 0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Sends a message to every connected page (the main window). */
  broadcast(msg: HostFrame): void {
    const text = JSON.stringify(msg);
    for (const ws of this.sockets) if (ws.readyState === WebSocket.OPEN) ws.send(text);
  }

  /** Asks the page that was used last to answer a dialog; cancelled when no page is there. */
  askPage(kind: PageDialogKind, opts: Record<string, unknown>): Promise<unknown> {
    const ws = this.active && this.active.readyState === WebSocket.OPEN ? this.active : [...this.sockets].pop();
    if (!ws) return Promise.resolve(null);
    const id = ++this.dialogSeq;
    return new Promise((resolve) => {
      this.dialogs.set(id, { resolve, socket: ws });
      ws.send(JSON.stringify({ t: 'dialog', id, kind, opts } satisfies HostFrame));
    });
  }

  // ---- checks ----

  private hostOk(req: http.IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private originOk(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  private cookieOk(req: http.IncomingMessage): boolean {
    const header = req.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k === COOKIE && secretEquals(v.join('='), this.secret)) return true;
    }
    return false;
  }

  // ---- HTTP ----

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (!this.hostOk(req)) return send(res, 403, 'forbidden host');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');

    if (url.pathname === '/launch' && req.method === 'GET') {
      if (!secretEquals(url.searchParams.get('k') ?? '', this.secret)) return send(res, 403, 'forbidden');
      res.setHeader('Set-Cookie', `${COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`);
      res.setHeader('Cache-Control', 'no-store');
      res.writeHead(302, { Location: '/' });
      res.end();
      return;
    }
    if (!this.cookieOk(req)) return send(res, 403, 'forbidden');

    if (req.method === 'GET' && (url.pathname === '/' || url.pathname === '/index.html')) return this.sendPage(res);
    if ((req.method === 'GET' || req.method === 'HEAD') && url.pathname.startsWith('/file/')) return this.sendFile(url.pathname.slice('/file/'.length), req, res);
    if (req.method === 'POST' && url.pathname.startsWith('/stage/')) return this.stage(url.pathname.slice('/stage/'.length), req, res);
    if (req.method === 'GET') return this.sendAsset(url.pathname.slice(1), req, res);
    return send(res, 404, 'not found');
  }

  private sendPage(res: http.ServerResponse): void {
    const html = readFileSync(path.join(this.opts.rendererDir, 'index.html'), 'utf8')
      .replace('%LANG%', this.opts.page.lang())
      .replace('%PLATFORM%', attr(this.opts.page.platform))
      .replace('%STAGING%', attr(this.opts.page.stagingDir))
      .replace('%SEP%', attr(this.opts.page.sep))
      .replace('%HTMLLANG%', this.opts.page.lang() === 'en' ? 'en' : 'zh-CN');
    res.writeHead(200, {
      'Content-Type': MIME['.html'],
      'Cache-Control': 'no-store',
      'Content-Security-Policy': this.csp(),
    });
    res.end(html);
  }

  csp(): string {
    const ws = `ws://127.0.0.1:${this.port} ws://localhost:${this.port}`;
    return [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "font-src 'self' data:",
      `connect-src 'self' ${ws}`,
      // The introduction's video players are the only frames allowed.
      'frame-src https://www.youtube.com https://www.youtube-nocookie.com https://player.bilibili.com',
      "worker-src 'self' blob:",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private async sendAsset(name: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const root = path.resolve(this.opts.rendererDir);
    let full: string;
    try {
      full = path.resolve(root, decodeURIComponent(name));
    } catch {
      return send(res, 400, 'bad path');
    }
    if (!isInside(root, full) || full === root || path.basename(full) === 'index.html') return send(res, 404, 'not found');
    await this.stream(full, req, res, 'no-cache');
  }

  /** Library files and thumbnails, with the same guard as `assertInLibrary` (and no links out). */
  private async sendFile(encoded: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let target: string;
    try {
      target = path.resolve(decodeURIComponent(encoded));
    } catch {
      return send(res, 400, 'bad path');
    }
    const roots = [this.opts.libraryPath(), ...this.opts.extraRoots()].filter(Boolean);
    let allowed = false;
    for (const root of roots) {
      if (!isInside(root, target)) continue;
      try {
        // A link inside the library must not lead out of it.
        if (isInside(await realpath(root), await realpath(target))) allowed = true;
      } catch {
        /* missing */
      }
    }
    if (!allowed) return send(res, 404, 'not found');
    await this.stream(target, req, res, 'no-cache');
  }

  private async stream(file: string, req: http.IncomingMessage, res: http.ServerResponse, cache: string): Promise<void> {
    let st;
    try {
      st = await stat(file);
    } catch {
      return send(res, 404, 'not found');
    }
    if (!st.isFile()) return send(res, 404, 'not found');
    const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': type,
      'Cache-Control': cache,
      'Accept-Ranges': 'bytes',
      'Last-Modified': st.mtime.toUTCString(),
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    let start = 0;
    let end = st.size - 1;
    let status = 200;
    if (range && st.size > 0) {
      if (range[1] === '') {
        start = Math.max(0, st.size - Number(range[2]));
      } else {
        start = Number(range[1]);
        if (range[2] !== '') end = Math.min(end, Number(range[2]));
      }
      if (start > end || start >= st.size) {
        res.writeHead(416, { 'Content-Range': `bytes */${st.size}` });
        res.end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${st.size}`;
    }
    headers['Content-Length'] = st.size === 0 ? 0 : end - start + 1;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || st.size === 0) {
      res.end();
      return;
    }
    await pipeline(createReadStream(file, { start, end }), res);
  }

  /** A file dropped on the page: stored under the staging folder so that it has a local path. */
  private async stage(rest: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.originOk(req)) return send(res, 403, 'forbidden');
    const m = /^([a-z0-9]{8,40})\/([^/]+)$/.exec(rest);
    const name = m ? decodeURIComponent(m[2]) : '';
    if (!m || !isStageName(name)) return send(res, 400, 'bad name');
    const dir = path.join(this.opts.page.stagingDir, m[1]);
    mkdirSync(dir, { recursive: true });
    await pipeline(req, createWriteStream(path.join(dir, name)));
    send(res, 200, 'ok');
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
        void this.opts.dispatcher.dispatch(String(msg.ch), msg.args).then((reply) => {
          if (ws.readyState !== WebSocket.OPEN) return;
          if (reply.ok && reply.data instanceof Uint8Array) {
            // The bytes travel alone in the binary frame that follows this header (frames keep
            // their order), so the page gets a buffer of exactly the file.
            ws.send(JSON.stringify({ t: 'bin', id } satisfies HostFrame));
            ws.send(reply.data, { binary: true });
          } else {
            ws.send(JSON.stringify({ t: 'reply', id, reply } satisfies HostFrame));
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

/** The name part of a staged upload: a plain file name, nothing that moves it elsewhere. */
export function isStageName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name) && name.length <= 255;
}

function secretEquals(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function send(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function attr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A request path for the log, without anything secret. */
function safePath(url: string | undefined): string {
  return (url ?? '').split('?')[0];
}
