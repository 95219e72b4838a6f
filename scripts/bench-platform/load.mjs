// The load client of the platform bench, in a process of its own: VISITORS concurrent visitors,
// each with its own cookie, for SECONDS, send 2 work-page loads to 1 buy-link click, spread over
// the targets round-robin. The visitors are shared out over a few threads so that the client is
// not what sets the pace (plain JavaScript, so the threads need no loader). Prints one JSON line:
// what was sent, who sent it, latencies, and how busy the client itself was.
import http from 'node:http';
import os from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

async function visit(cfg, first, count, start, end) {
  await new Promise((r) => setTimeout(r, Math.max(0, start - Date.now())));
  const agents = cfg.targets.map(() => new http.Agent({ keepAlive: true, maxSockets: Math.ceil(count / cfg.targets.length) + 8 }));
  const targets = cfg.targets.map((t) => new URL(t));
  const get = (ti, path, cookie) => new Promise((res, rej) => {
    const u = targets[ti];
    const req = http.get({ host: u.hostname, port: u.port, path, agent: agents[ti], headers: cookie ? { cookie } : {} }, (r) => {
      r.resume();
      r.on('end', () => res({ status: r.statusCode ?? 0, setCookie: r.headers['set-cookie']?.find((c) => c.startsWith('pw_vid=')) }));
    });
    req.on('error', rej);
  });
  const part = { lat: [], views: 0, clicks: 0, errors: 0, viewers: [], clickers: [] };
  const viewers = cfg.works.map(() => new Set()), clickers = cfg.works.map(() => new Set());
  let rr = first;
  await Promise.all(Array.from({ length: count }, async (_, k) => {
    const v = first + k;
    let cookie = null;
    let n = 0;
    while (Date.now() < end) {
      const wi = (v + n++) % cfg.works.length;
      const w = cfg.works[wi];
      const click = n % 3 === 0;
      const t0 = performance.now();
      try {
        const target = rr++ % targets.length;
        const r = await get(target, click ? `/go/${w.id}/0` : `/w/${w.id}/${encodeURIComponent(w.slug)}`, cookie);
        part.lat.push(performance.now() - t0);
        if (r.setCookie) cookie = r.setCookie.split(';')[0];
        if ((click && r.status !== 302) || (!click && r.status !== 200)) { part.errors++; continue; }
        if (!click) {
          // A view is counted by the page's beacon, as a browser loads it after the page.
          const b = await get(target, `/go/${w.id}/seen.gif`, cookie);
          if (b.setCookie) cookie = b.setCookie.split(';')[0];
          if (b.status !== 200) { part.errors++; continue; }
        }
        if (click) { part.clicks++; clickers[wi].add(v); } else { part.views++; viewers[wi].add(v); }
      } catch {
        part.errors++;
      }
    }
  }));
  for (const a of agents) a.destroy();
  part.viewers = viewers.map((s) => [...s]);
  part.clickers = clickers.map((s) => [...s]);
  return part;
}

if (!isMainThread) {
  const { cfg, first, count, start, end } = workerData;
  parentPort.postMessage(await visit(cfg, first, count, start, end));
} else {
  const cfg = JSON.parse(process.env.BENCH_LOAD ?? '{}');
  const threads = Math.max(1, Math.min(Number(process.env.BENCH_CLIENT_THREADS ?? 4), os.availableParallelism?.() ?? 4, cfg.visitors));
  // The threads start first; all of them begin at one moment and stop at another.
  const start = Date.now() + 1500;
  const end = start + cfg.seconds * 1000;
  const per = Math.ceil(cfg.visitors / threads);
  const cpu0 = process.cpuUsage();
  const parts = await Promise.all(Array.from({ length: threads }, (_, i) => new Promise((res, rej) => {
    const first = i * per;
    const count = Math.max(0, Math.min(per, cfg.visitors - first));
    const t = new Worker(new URL(import.meta.url), { workerData: { cfg, first, count, start, end } });
    t.once('message', res);
    t.once('error', rej);
  })));
  const cpu = process.cpuUsage(cpu0);
  const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b);
  const q = (f) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(lat.length * f))] : NaN);
  const union = (key) => cfg.works.map((_, wi) => new Set(parts.flatMap((p) => p[key][wi])).size);
  const sum = (k) => parts.reduce((s, p) => s + p[k], 0);
  console.log(JSON.stringify({
    threads,
    // The share of its threads' time the client was busy (the process's CPU time over threads ×
    // seconds): near 1, the client and not the server sets the pace.
    clientBusy: (cpu.user + cpu.system) / 1e6 / threads / cfg.seconds,
    requests: lat.length, rps: lat.length / cfg.seconds, p50: q(0.5), p99: q(0.99),
    views: sum('views'), clicks: sum('clicks'), errors: sum('errors'), viewers: union('viewers'), clickers: union('clickers'),
  }));
}
