// Load on the loopback address: 200 concurrent visitors load work pages (with their counting
// beacon) and click buy links for 20 s against the embedded database. Prints requests per second,
// p50/p99 latency, and checks that the statistics equal the requests sent (no count lost).
import http from 'node:http';
import { createPlatform } from '../platform/server';
import { tempDir } from '../test/helpers/tmp';
import { api, creator, jpeg, work } from '../test/platform/helpers';

const VISITORS = Number(process.env.BENCH_VISITORS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);

const p = await createPlatform({ dataDir: tempDir('pw-bench-'), invites: ['INVITE1'], log: () => undefined });
await p.app.listen({ host: '127.0.0.1', port: 0 });
const port = (p.app.server.address() as { port: number }).port;
const base = `http://127.0.0.1:${port}`;
const t = await creator(base, 'bench@example.com', 'bench');
const works: { id: string; slug: string }[] = [];
for (let i = 0; i < 5; i++) {
  const w = (await api(base, '/api/works', { method: 'PUT', token: t, body: work({ title: `Work ${i}` }) })).json.work;
  await api(base, `/api/works/${w.id}/media`, { token: t, raw: await jpeg(64 + i, 48), type: 'image/jpeg' });
  await api(base, `/api/works/${w.id}/publish`, { token: t, method: 'POST' });
  works.push(w);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: VISITORS });
function get(path: string, cookie: string | null): Promise<{ status: number; setCookie?: string }> {
  return new Promise((res, rej) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent, headers: cookie ? { cookie } : {} }, (r) => {
      r.resume();
      r.on('end', () => res({ status: r.statusCode ?? 0, setCookie: r.headers['set-cookie']?.[0] }));
    });
    req.on('error', rej);
  });
}

const lat: number[] = [];
const sent = { views: 0, clicks: 0, errors: 0 };
const viewers = works.map(() => new Set<number>());
const clickers = works.map(() => new Set<number>());
const end = Date.now() + SECONDS * 1000;
await Promise.all(
  Array.from({ length: VISITORS }, async (_, v) => {
    let cookie: string | null = null;
    let n = 0;
    while (Date.now() < end) {
      const wi = (v + n++) % works.length;
      const w = works[wi];
      const click = n % 3 === 0;
      const t0 = performance.now();
      try {
        const r = await get(click ? `/go/${w.id}/0` : `/w/${w.id}/${encodeURIComponent(w.slug)}`, cookie);
        lat.push(performance.now() - t0);
        if (r.setCookie) cookie = r.setCookie.split(';')[0];
        if ((click && r.status !== 302) || (!click && r.status !== 200)) { sent.errors++; continue; }
        if (!click) {
          // A view is counted by the page's beacon, as a browser loads it after the page.
          const b = await get(`/go/${w.id}/seen.gif`, cookie);
          if (b.setCookie) cookie = b.setCookie.split(';')[0];
          if (b.status !== 200) { sent.errors++; continue; }
        }
        if (click) { sent.clicks++; clickers[wi].add(v); } else { sent.views++; viewers[wi].add(v); }
      } catch {
        sent.errors++;
      }
    }
  }),
);
const secs = SECONDS;
lat.sort((a, b) => a - b);
const q = (f: number) => lat[Math.min(lat.length - 1, Math.floor(lat.length * f))].toFixed(1);
const stats = (await api(base, '/api/my/stats?days=1', { token: t })).json;
const sum = (rows: { hits: number }[]) => rows.reduce((s, r) => s + r.hits, 0);
const uvOk = works.every((w, i) => stats.views.filter((r: any) => r.work_id === w.id).reduce((s: number, r: any) => s + r.uv, 0) === viewers[i].size);
const uniqOk = works.every((w, i) => stats.clicks.filter((r: any) => r.work_id === w.id).reduce((s: number, r: any) => s + r.uniq, 0) === clickers[i].size);
console.log(`platform load: ${VISITORS} visitors, ${secs} s, ${lat.length} requests, ${(lat.length / secs).toFixed(0)} req/s, p50 ${q(0.5)} ms, p99 ${q(0.99)} ms, errors ${sent.errors}`);
console.log(`counts: page views sent ${sent.views}, counted ${sum(stats.views)}; buy clicks sent ${sent.clicks}, counted ${sum(stats.clicks)}; distinct visitors ${uvOk ? 'match' : 'DIFFER'}; distinct clickers ${uniqOk ? 'match' : 'DIFFER'}`);
const lost = sum(stats.views) !== sent.views || sum(stats.clicks) !== sent.clicks || !uvOk || !uniqOk;
console.log(lost ? 'COUNTS LOST' : 'no count lost');
agent.destroy();
await p.close();
process.exit(lost || sent.errors ? 1 : 0);
