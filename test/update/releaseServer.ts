/**
 * A small release server on 127.0.0.1 for the update tests: the latest-version document and
 * package bytes with range requests, and the platform's test faults (a connection dropped after
 * N bytes, ranges ignored, a stall after N bytes) plus a fixed error status.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = { mode: 'drop' | 'stall'; after: number; times?: number } | { mode: 'norange' } | { mode: 'status'; code: number };

export interface ReleaseServer {
  origin: string;
  /** The document's raw body (a string is sent as it is). */
  latest: unknown;
  packages: Map<string, Buffer>;
  fault: Fault | null;
  /** The range header of every package request ("" without one). */
  ranges: string[];
  latestHits: number;
  /** Delay before the document's reply begins. */
  latestDelayMs: number;
  close(): Promise<void>;
}

export const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Deterministic bytes that differ from place to place (a shifted range shows in the digest). */
export function packageBytes(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

export async function releaseServer(): Promise<ReleaseServer> {
  const open = new Set<import('node:net').Socket>();
  const srv: ReleaseServer = {
    origin: '',
    latest: null,
    packages: new Map(),
    fault: null,
    ranges: [],
    latestHits: 0,
    latestDelayMs: 0,
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/api/app/latest') {
      srv.latestHits++;
      setTimeout(() => {
        res.setHeader('content-type', 'application/json');
        res.end(typeof srv.latest === 'string' ? srv.latest : JSON.stringify(srv.latest));
      }, srv.latestDelayMs);
      return;
    }
    const body = srv.packages.get(url.pathname.replace(/^\/pkg\//, ''));
    if (!body) {
      res.statusCode = 404;
      return res.end('{"ok":false,"error":"Not found"}');
    }
    srv.ranges.push(String(req.headers.range ?? ''));
    const fault = srv.fault;
    if (fault?.mode === 'status') {
      res.statusCode = fault.code;
      return res.end('{"ok":false}');
    }
    let start = 0;
    const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    if (m && fault?.mode !== 'norange') {
      start = Number(m[1]);
      res.statusCode = 206;
      res.setHeader('content-range', `bytes ${start}-${body.length - 1}/${body.length}`);
    }
    res.setHeader('content-length', String(body.length - start));
    const rest = body.subarray(start);
    if (fault && (fault.mode === 'drop' || fault.mode === 'stall') && (fault.times ?? Infinity) > 0) {
      if (fault.times !== undefined) fault.times--;
      res.write(rest.subarray(0, fault.after));
      if (fault.mode === 'drop') setTimeout(() => req.socket.destroy(), 30);
      return; // a stall sends nothing more and keeps the connection open
    }
    res.end(rest);
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  srv.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return srv;
}

/** A latest-version document for `key` naming package `name` of the server. */
export function docFor(srv: ReleaseServer, version: string, files: Record<string, { name: string; sha256?: string | null; size?: number | null }>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, f] of Object.entries(files)) {
    const b = srv.packages.get(f.name)!;
    const e: Record<string, unknown> = { url: `${srv.origin}/pkg/${f.name}`, size: f.size === undefined ? b.length : f.size };
    if (f.sha256 !== null) e.sha256 = f.sha256 ?? sha(b);
    out[key] = e;
  }
  return { ok: true, version, notes: '修了几个问题', notes_en: 'Fixed a few things', builtAt: '2025-01-02T03:04:05.000Z', files: out };
}
