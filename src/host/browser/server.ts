/**
 * The browser host's server: serves the page, its assets, library files and thumbnails, the
 * staging of dropped files, and the command channel (WebSocket), on the loopback address only.
 *
 * Every request must carry the per-run secret: once in the launch URL, which turns it into an
 * HttpOnly, SameSite=Strict cookie, then as that cookie. The Host header must name the loopback
 * address and our port (DNS rebinding), and a WebSocket's Origin must be the page's own.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants as fsc, createReadStream, createWriteStream, mkdirSync, readFileSync, type Stats } from 'node:fs';
import { lstat, open, readlink, realpath, rm, stat, utimes, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { t } from '../../i18n/backend';
import { WebSocket, WebSocketServer } from 'ws';
import type { Dispatcher } from '../../main/dispatch';
import { isInside } from '../../library/paths';
import { isRawSystemError, wordsOf } from '../../library/sysErrors';
import { replyPieces, sendListReply } from './replyFrame';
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

/** The answer of /launch: the cookie is set; one same-origin step on to the page. */
const LAUNCH_PAGE =
  '<!doctype html><html translate="no"><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
  '<meta http-equiv="refresh" content="0;url=/"><title>栖木</title><a href="/">栖木</a></html>';

/** Types a browser would run as a document or script: served from the library only as downloads. */
const ACTIVE_EXT = new Set(['.html', '.htm', '.xhtml', '.shtml', '.svg', '.svgz', '.js', '.mjs', '.cjs', '.xml', '.xsl', '.xslt', '.css', '.wasm']);

/**
 * A library file can never act as part of the page: no sniffing, a sandbox of its own when opened
 * by itself, and active types as attachments (scripts and styles also as plain text, so that
 * `script-src 'self'` cannot admit a library ".js"). SVG keeps its type for <img>, which runs nothing.
 */
function libraryFileHeaders(name: string): http.OutgoingHttpHeaders {
  const ext = path.extname(name).toLowerCase();
  const headers: http.OutgoingHttpHeaders = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': 'sandbox' };
  if (ACTIVE_EXT.has(ext)) {
    headers['Content-Disposition'] = 'attachment';
    if (ext !== '.svg') headers['Content-Type'] = 'text/plain; charset=utf-8';
  }
  return headers;
}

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
  /** Largest file the page may stage (a dropped file); 8 GiB unless told. */
  stageMaxBytes?: number;
  /** How long a dialog in the page may stay unanswered; 30 minutes unless told. */
  dialogLimitMs?: number;
}

export const STAGE_MAX_BYTES = 8 * 1024 ** 3;
export const DIALOG_LIMIT_MS = 30 * 60 * 1000;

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
    const limit = this.opts.dialogLimitMs ?? DIALOG_LIMIT_MS;
    return new Promise((resolve, reject) => {
      // A page that never answers (a hidden tab, a lost overlay) must not hold the command for ever.
      const timer = setTimeout(() => {
        if (!this.dialogs.delete(id)) return;
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ t: 'dialogCancel', id } satisfies HostFrame));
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
      // Answered here, not redirected: the window starts at a file:// launch page, and Chromium
      // does not send a Strict cookie on a navigation chain that began there, so a redirect to
      // "/" would be refused. The step to "/" from this page is same-origin, and carries it.
      res.setHeader('Set-Cookie', `${COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`);
      res.writeHead(200, {
        'Content-Type': MIME['.html'],
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      });
      res.end(LAUNCH_PAGE);
      return;
    }
    if (!this.cookieOk(req)) return send(res, 403, 'forbidden');

    if (req.method === 'GET' && (url.pathname === '/' || url.pathname === '/index.html')) return this.sendPage(res);
    if ((req.method === 'GET' || req.method === 'HEAD') && url.pathname.startsWith('/file/')) return this.sendFile(url.pathname.slice('/file/'.length), req, res);
    if (req.method === 'POST' && url.pathname.startsWith('/stage/')) return this.stage(url.pathname.slice('/stage/'.length), url.searchParams, req, res);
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
      // The introduction's video players are the only frames allowed, and only on the players' own
      // embed hosts (PLAYER_ORIGINS of the richtext module; a test keeps the two equal).
      'frame-src https://www.youtube-nocookie.com https://player.bilibili.com',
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
    await this.stream(full, null, full, req, res, 'no-cache');
  }

  /**
   * Library files and thumbnails, with the same guard as `assertInLibrary` (and no links out).
   * The file is opened first and what was opened is checked: its device and inode must be those of
   * the real path inside a root, so a file swapped for a link between a check and an open (won 16
   * of 180 requests when the check came first) is refused.
   */
  private async sendFile(encoded: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let target: string;
    try {
      target = path.resolve(decodeURIComponent(encoded));
    } catch {
      return send(res, 400, 'bad path');
    }
    const roots = [this.opts.libraryPath(), ...this.opts.extraRoots()].filter((r) => r && isInside(r, target));
    if (roots.length === 0) return send(res, 404, 'not found');
    let fh: FileHandle;
    try {
      fh = await open(target, fsc.O_RDONLY);
    } catch {
      return send(res, 404, 'not found');
    }
    try {
      const opened = await fh.stat();
      let allowed = false;
      if (opened.isFile()) {
        const real = await openedPath(fh, target, opened);
        for (const root of roots) {
          try {
            // A link inside the library must not lead out of it.
            if (real !== null && isInside(await realpath(root), real)) allowed = true;
          } catch {
            /* root gone */
          }
        }
      }
      if (!allowed) return send(res, 404, 'not found');
      await this.stream(fh, opened, target, req, res, 'no-cache', libraryFileHeaders(target));
    } finally {
      await fh.close().catch(() => {});
    }
  }

  private async stream(
    file: string | FileHandle,
    known: Stats | null,
    name: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    cache: string,
    extra: http.OutgoingHttpHeaders = {},
  ): Promise<void> {
    let st = known;
    if (!st) {
      try {
        st = await stat(file as string);
      } catch {
        return send(res, 404, 'not found');
      }
    }
    if (!st.isFile()) return send(res, 404, 'not found');
    const type = MIME[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': type,
      'Cache-Control': cache,
      'Accept-Ranges': 'bytes',
      'Last-Modified': st.mtime.toUTCString(),
      ...extra,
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
    const source = typeof file === 'string' ? createReadStream(file, { start, end }) : file.createReadStream({ start, end, autoClose: false });
    await pipeline(source, res);
  }

  /** A file dropped on the page: stored under the staging folder so that it has a local path. */
  private async stage(rest: string, query: URLSearchParams, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.originOk(req)) return send(res, 403, 'forbidden');
    const m = /^([a-z0-9]{8,40})\/([^/]+)$/.exec(rest);
    const name = m ? decodeURIComponent(m[2]) : '';
    if (!m || !isStageName(name)) return send(res, 400, 'bad name');
    // the dropped file's own modification time (milliseconds), kept by the staged copy
    const mtimeMs = Number(query.get('mtime'));
    const max = this.opts.stageMaxBytes ?? STAGE_MAX_BYTES;
    const tooLarge = () => {
      res.setHeader('Connection', 'close');
      send(res, 413, t('文件太大，不能放进来（最大 {0}）：{1}', sizeText(max), name));
    };
    if (Number(req.headers['content-length'] ?? 0) > max) return tooLarge();
    const dir = path.join(this.opts.page.stagingDir, m[1]);
    const file = path.join(dir, name);
    // A staging folder that cannot take the file (a full disk) says so in the user's words.
    const cannot = (err: unknown) => send(res, 507, wordsOf(err, name));
    try {
      mkdirSync(dir, { recursive: true });
    } catch (err) {
      if (isRawSystemError(err)) return cannot(err);
      throw err;
    }
    let received = 0;
    const limiter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        if (received > max) done(new StageTooLarge());
        else done(null, chunk);
      },
    });
    try {
      await pipeline(req, limiter, createWriteStream(file));
    } catch (err) {
      await rm(file, { force: true }).catch(() => {});
      if (err instanceof StageTooLarge) return tooLarge();
      if (isRawSystemError(err)) return cannot(err);
      throw err;
    }
    if (Number.isSafeInteger(mtimeMs) && mtimeMs > 0) await utimes(file, new Date(), new Date(mtimeMs)).catch(() => {});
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
        const channel = String(msg.ch);
        const { dispatcher } = this.opts;
        if (dispatcher.hasList(channel)) {
          // A list sent in parts while the command runs: its elements need not exist all at once.
          void sendListReply(id, dispatcher, channel, msg.args, (bytes) => {
            if (ws.readyState === WebSocket.OPEN) ws.send(bytes, { binary: false });
          });
          return;
        }
        void dispatcher.dispatch(channel, msg.args).then((reply) => {
          if (ws.readyState !== WebSocket.OPEN) return;
          if (reply.ok && reply.data instanceof Uint8Array) {
            // The bytes travel alone in the binary frame that follows this header (frames keep
            // their order), so the page gets a buffer of exactly the file.
            ws.send(JSON.stringify({ t: 'bin', id } satisfies HostFrame));
            ws.send(reply.data, { binary: true });
          } else {
            // A long list goes out in pieces, as the fragments of one text message.
            const pieces = replyPieces(id, reply);
            pieces.forEach((piece, i) => ws.send(piece, { binary: false, fin: i === pieces.length - 1 }));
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

/**
 * The real path of the file that was opened. Linux tells it for the descriptor itself; elsewhere
 * the real path of the name must be the opened file (device and inode, checked without following
 * a last link) and still the same path afterwards, or the file is taken as swapped (null).
 */
async function openedPath(fh: FileHandle, name: string, opened: Stats): Promise<string | null> {
  if (process.platform === 'linux') {
    try {
      return await readlink(`/proc/self/fd/${fh.fd}`);
    } catch {
      /* no /proc: the portable check */
    }
  }
  try {
    const real = await realpath(name);
    const there = await lstat(real);
    if (there.dev !== opened.dev || there.ino !== opened.ino) return null;
    return (await realpath(name)) === real ? real : null;
  } catch {
    return null;
  }
}

class StageTooLarge extends Error {}

/** A size for a message, in GB, MB or KB. */
function sizeText(bytes: number): string {
  const [unit, size] = bytes >= 1024 ** 3 ? ['GB', 1024 ** 3] : bytes >= 1024 ** 2 ? ['MB', 1024 ** 2] : ['KB', 1024];
  return `${Math.round((bytes / (size as number)) * 10) / 10} ${unit}`;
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
