/**
 * What the browser host serves from disk: the page's own files, and library files and thumbnails
 * through the library guard. A library file can never act as part of the page.
 */
import { constants as fsc, createReadStream, type Stats } from 'node:fs';
import { lstat, open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isInside } from '../../library/paths';

export const MIME: Record<string, string> = {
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

/** Types a browser would run as a document or script: served from the library only as downloads. */
const ACTIVE_EXT = new Set(['.html', '.htm', '.xhtml', '.shtml', '.svg', '.svgz', '.js', '.mjs', '.cjs', '.xml', '.xsl', '.xslt', '.css', '.wasm']);

/**
 * A library file can never act as part of the page: no sniffing, a sandbox of its own when opened
 * by itself, and active types as attachments (scripts and styles also as plain text, so that
 * `script-src 'self'` cannot admit a library ".js"). SVG keeps its type for <img>, which runs nothing.
 */
export function libraryFileHeaders(name: string): http.OutgoingHttpHeaders {
  const ext = path.extname(name).toLowerCase();
  const headers: http.OutgoingHttpHeaders = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': 'sandbox' };
  if (ACTIVE_EXT.has(ext)) {
    headers['Content-Disposition'] = 'attachment';
    if (ext !== '.svg') headers['Content-Type'] = 'text/plain; charset=utf-8';
  }
  return headers;
}

/** A file of the page's own folder (never index.html, which the server fills in and sends itself). */
export async function sendAsset(rendererDir: string, name: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const root = path.resolve(rendererDir);
  let full: string;
  try {
    full = path.resolve(root, decodeURIComponent(name));
  } catch {
    return send(res, 400, 'bad path');
  }
  if (!isInside(root, full) || full === root || path.basename(full) === 'index.html') return send(res, 404, 'not found');
  let st: Stats;
  try {
    st = await stat(full);
  } catch {
    return send(res, 404, 'not found');
  }
  // Asked again each time (a rebuild changes them), answered "not modified" while they are the
  // same: the browser then takes the script from its cache, with the code it compiled from it,
  // instead of loading and compiling megabytes at every reload and start.
  const etag = `"${st.size.toString(36)}-${Math.round(st.mtimeMs * 1000).toString(36)}"`;
  if (st.isFile() && req.headers['if-none-match'] === etag) {
    res.writeHead(304, { ETag: etag, 'Cache-Control': 'no-cache' });
    res.end();
    return;
  }
  await streamFile(full, st, full, req, res, 'no-cache', { ETag: etag });
}

/**
 * Library files and thumbnails, with the same guard as `assertInLibrary` (and no links out).
 * The file is opened first and what was opened is checked: its device and inode must be those of
 * the real path inside a root, so a file swapped for a link between a check and an open (won 16
 * of 180 requests when the check came first) is refused.
 */
export async function sendLibraryFile(rootsOf: () => string[], encoded: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  let target: string;
  try {
    target = path.resolve(decodeURIComponent(encoded));
  } catch {
    return send(res, 400, 'bad path');
  }
  const roots = rootsOf().filter((r) => r && isInside(r, target));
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
    await streamFile(fh, opened, target, req, res, 'no-cache', libraryFileHeaders(target));
  } finally {
    await fh.close().catch(() => {});
  }
}

/** A file with Range support: 206 for a byte range, 416 for one outside the file. */
export async function streamFile(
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

export function send(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** A request path for the log, without anything secret. */
export function safePath(url: string | undefined): string {
  return (url ?? '').split('?')[0];
}
