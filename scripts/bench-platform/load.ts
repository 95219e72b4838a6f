// The load client of the platform bench, in a process of its own: VISITORS concurrent visitors,
// each with its own cookie, for SECONDS, send 2 work-page loads to 1 buy-link click, spread over
// the targets round-robin. Prints one JSON line: what was sent, who sent it, latencies.
import http from 'node:http';

const cfg = JSON.parse(process.env.BENCH_LOAD ?? '{}') as { targets: string[]; works: { id: string; slug: string }[]; visitors: number; seconds: number };
/**
 * Each target gets an even share of the visitors plus 8 spare sockets: 1000 visitors over 3
 * targets allow 342 each. A request beyond that waits in the agent, and its latency includes the
 * wait.
 */
const agents = cfg.targets.map(() => new http.Agent({ keepAlive: true, maxSockets: Math.ceil(cfg.visitors / cfg.targets.length) + 8 }));
const targets = cfg.targets.map((t) => new URL(t));

function get(ti: number, path: string, cookie: string | null): Promise<{ status: number; setCookie?: string }> {
  return new Promise((res, rej) => {
    const u = targets[ti];
    const req = http.get({ host: u.hostname, port: u.port, path, agent: agents[ti], headers: cookie ? { cookie } : {} }, (r) => {
      // The body must be drained, or 'end' would not fire and the socket would not return to the
      // agent.
      r.resume();
      r.on('end', () => res({ status: r.statusCode ?? 0, setCookie: r.headers['set-cookie']?.find((c) => c.startsWith('pw_vid=')) }));
    });
    req.on('error', rej);
  });
}

const lat: number[] = [];
const sent = { views: 0, clicks: 0, errors: 0 };
const viewers = cfg.works.map(() => new Set<number>());
const clickers = cfg.works.map(() => new Set<number>());
const end = Date.now() + cfg.seconds * 1000;
let rr = 0;
await Promise.all(
  Array.from({ length: cfg.visitors }, async (_, v) => {
    let cookie: string | null = null;
    let n = 0;
    while (Date.now() < end) {
      // The work is picked with n before the increment, the kind with n after it: visitor 0 loads
      // pages at n = 1 and 2, then clicks at 3.
      const wi = (v + n++) % cfg.works.length;
      const w = cfg.works[wi];
      const click = n % 3 === 0;
      const t0 = performance.now();
      try {
        const r = await get(rr++ % targets.length, click ? `/go/${w.id}/0` : `/w/${w.id}/${w.slug}`, cookie);
        // Timed before the status check, so a wrong status counts in both requests and errors; a
        // failed connection only in errors.
        lat.push(performance.now() - t0);
        if (r.setCookie) cookie = r.setCookie.split(';')[0];
        if ((click && r.status !== 302) || (!click && r.status !== 200)) { sent.errors++; continue; }
        if (click) { sent.clicks++; clickers[wi].add(v); } else { sent.views++; viewers[wi].add(v); }
      } catch {
        sent.errors++;
      }
    }
  }),
);
lat.sort((a, b) => a - b);
/**
 * With 200 sorted latencies, q(0.99) reads index 198. With none, NaN is printed as null.
 */
const q = (f: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(lat.length * f))] : NaN);
console.log(JSON.stringify({ requests: lat.length, rps: lat.length / cfg.seconds, p50: q(0.5), p99: q(0.99), ...sent, viewers: viewers.map((s) => s.size), clickers: clickers.map((s) => s.size) }));
for (const a of agents) a.destroy();
