// A shared HTTP cache in front of the platform, as a CDN or a proxy keeps pages: it stores GET
// replies marked `public` with a max-age (not `private`, not `no-store`, none that sets a cookie),
// keyed by the address and the request headers the reply names in Vary, and answers from them
// while they are fresh. It counts what reached the platform.
import http from 'node:http';

interface Entry {
  vary: string[];
  keyed: Record<string, string>;
  until: number;
  status: number;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
}

export interface SharedCache {
  url: string;
  /** Requests that reached the platform, by path. */
  forwarded: Map<string, number>;
  close(): Promise<void>;
}

export async function sharedCache(origin: string): Promise<SharedCache> {
  const o = new URL(origin);
  const store = new Map<string, Entry[]>();
  const forwarded = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const hit = req.method === 'GET' ? (store.get(url) ?? []).find((e) => e.until > Date.now() && e.vary.every((h) => (req.headers[h] ?? '') === e.keyed[h])) : undefined;
    if (hit) {
      res.writeHead(hit.status, { ...hit.headers, age: '1', 'x-cache': 'hit' });
      res.end(hit.body);
      return;
    }
    forwarded.set(url.split('?')[0], (forwarded.get(url.split('?')[0]) ?? 0) + 1);
    const up = http.request({ host: o.hostname, port: o.port, method: req.method, path: url, headers: { ...req.headers, host: o.host } }, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => {
        const body = Buffer.concat(chunks);
        const cc = String(r.headers['cache-control'] ?? '');
        const maxAge = Number(/max-age=(\d+)/.exec(cc)?.[1] ?? 0);
        if (req.method === 'GET' && r.statusCode === 200 && /\bpublic\b/.test(cc) && !/private|no-store/.test(cc) && maxAge > 0 && !r.headers['set-cookie']) {
          const vary = String(r.headers.vary ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
          const keyed = Object.fromEntries(vary.map((h) => [h, String(req.headers[h] ?? '')]));
          store.set(url, [...(store.get(url) ?? []), { vary, keyed, until: Date.now() + maxAge * 1000, status: 200, headers: { ...r.headers }, body }]);
        }
        res.writeHead(r.statusCode ?? 502, { ...r.headers, 'x-cache': 'miss' });
        res.end(body);
      });
    });
    up.on('error', () => { res.writeHead(502); res.end(); });
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, forwarded, close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}
