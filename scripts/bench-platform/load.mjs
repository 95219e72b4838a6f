// The load client of the platform bench, in a process of its own (the bench may start several,
// each with its own range of visitors): its visitors, each with its own cookie, for WARMUP and then
// SECONDS more (only these measured: connections are open and the first pages drawn by then), send
// 2 work-page loads (each followed by the page's view beacon) to 1 buy-link click, spread over
// the targets round-robin. The visitors are shared out over a few threads so that the client is
// not what sets the pace (plain JavaScript, so the threads need no loader). Prints one JSON line:
// what was sent, who sent it, the latencies of the pages and of the counted requests (beacons
// and clicks) as histograms, and how busy the client itself was.
import os from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

async function visit(cfg, first, count, start, end) {
  const measureFrom = start + (cfg.warmup ?? 0) * 1000;
  // undici's pools: an HTTP client that costs far less per request than node:http, so that the
  // client's own work stays small next to the server's. One keep-alive connection per visitor.
  const perPool = Math.ceil(count / cfg.targets.length);
  const pools = cfg.targets.map((t) => new Pool(t, { connections: perPool + 8, pipelining: 1, keepAliveTimeout: 10_000 }));
  // The connections are opened just before the load begins (a probe each, which the service
  // neither logs nor counts), and not long before: a connection left idle past a keep-alive limit
  // (the service's 5 s) is closed under the visitor. Opened all at once as the visitors began, or
  // idle too long, some of a thousand waited seconds, and a visitor stuck so was missing from the
  // load while it was measured.
  await new Promise((r) => setTimeout(r, Math.max(0, start - 1000 - Date.now())));
  const connectFrom = performance.now();
  await Promise.all(pools.flatMap((pool) => Array.from({ length: perPool }, async () => {
    const r = await pool.request({ method: 'GET', path: '/healthz' });
    for await (const _ of r.body) { /* dropped */ }
  })));
  const connectMs = performance.now() - connectFrom;
  // Past the common start: this thread's visitors begin late, and the figures say so.
  const lateMs = Math.max(0, Date.now() - start);
  await new Promise((r) => setTimeout(r, Math.max(0, start - Date.now())));
  // What every browser sends; the body is read as it comes (not decompressed).
  const headers = { 'accept-encoding': cfg.encoding ?? 'gzip, deflate, br' };
  // Sent through the pool's dispatcher with a handler of its own: no stream or promise per
  // response, so the client's own cost per request stays small next to the server's (it shares
  // the machine). The body is taken as it comes and dropped; of the headers only the visitor's
  // cookie is read.
  const get = (ti, path, cookie) => new Promise((resolve, reject) => {
    let status = 0, setCookie;
    pools[ti].dispatch({ method: 'GET', path, headers: cookie ? { ...headers, cookie } : headers }, {
      onConnect() {},
      onHeaders(code, raw) {
        status = code;
        for (let i = 0; i < raw.length; i += 2) {
          if (raw[i].length === 10 && raw[i].toString('latin1').toLowerCase() === 'set-cookie') {
            const c = raw[i + 1].toString('latin1');
            if (c.startsWith('pw_vid=')) setCookie = c;
          }
        }
        return true;
      },
      onData() { return true; },
      onComplete() { resolve({ status, setCookie }); },
      onError: reject,
    });
  });
  let elu0 = null;
  setTimeout(() => (elu0 = performance.eventLoopUtilization()), Math.max(0, measureFrom - Date.now()));
  const part = { lat: [], counted: [], views: 0, clicks: 0, errors: 0, viewers: [], clickers: [] };
  const viewers = cfg.works.map(() => new Set()), clickers = cfg.works.map(() => new Set());
  let rr = first;
  await Promise.all(Array.from({ length: count }, async (_, k) => {
    const v = cfg.first + first + k;
    let cookie = null;
    let n = 0;
    const timed = async (target, path) => {
      const measure = Date.now() >= measureFrom;
      const t0 = performance.now();
      const r = await get(target, path, cookie);
      // Only what starts after the client's own warm-up is measured (all of it is sent and counted).
      if (measure) (path.startsWith('/go/') ? part.counted : part.lat).push(performance.now() - t0);
      if (r.setCookie) cookie = r.setCookie.split(';')[0];
      return r;
    };
    while (Date.now() < end) {
      const wi = (v + n++) % cfg.works.length;
      const w = cfg.works[wi];
      const click = n % 3 === 0;
      try {
        const target = rr++ % pools.length;
        const r = await timed(target, click ? `/go/${w.id}/0` : `/w/${w.id}/${encodeURIComponent(w.slug)}`);
        if ((click && r.status !== 302) || (!click && r.status !== 200)) { part.errors++; continue; }
        if (!click) {
          // A view is counted by the page's beacon, as a browser loads it after the page.
          const b = await timed(target, `/go/${w.id}/seen.gif`);
          if (b.status !== 200) { part.errors++; continue; }
        }
        if (click) { part.clicks++; clickers[wi].add(v); } else { part.views++; viewers[wi].add(v); }
      } catch {
        part.errors++;
      }
    }
  }));
  part.connectMs = connectMs;
  part.lateMs = lateMs;
  part.busy = elu0 ? performance.eventLoopUtilization(elu0).utilization : 0;
  await Promise.all(pools.map((p) => p.close()));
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
  // The threads start first; all of them (and the other client processes) begin at one moment and stop at another.
  const start = cfg.startAt ?? Date.now() + 1500;
  const end = start + ((cfg.warmup ?? 0) + cfg.seconds) * 1000;
  const per = Math.ceil(cfg.visitors / threads);
  const parts = await Promise.all(Array.from({ length: threads }, (_, i) => new Promise((res, rej) => {
    const first = i * per;
    const count = Math.max(0, Math.min(per, cfg.visitors - first));
    const t = new Worker(new URL(import.meta.url), { workerData: { cfg, first, count, start, end } });
    t.once('message', res);
    t.once('error', rej);
  })));
  // Latencies in buckets of 1 % (bucket b holds 1.01^b … 1.01^(b+1) ms), so that the bench can
  // merge several client processes' figures.
  // Pages apart from the counted requests (beacons and clicks), which also wait for their write.
  const histOf = (key) => {
    const hist = {};
    for (const p of parts) for (const l of p[key]) { const b = Math.floor(Math.log(Math.max(l, 0.001)) / Math.log(1.01)); hist[b] = (hist[b] ?? 0) + 1; }
    return hist;
  };
  const union = (key) => cfg.works.map((_, wi) => new Set(parts.flatMap((p) => p[key][wi])).size);
  const sum = (k) => parts.reduce((s, p) => s + p[k], 0);
  console.log(JSON.stringify({
    threads,
    // The share of the load's time that the busiest thread's event loop was busy: near 1, the
    // client and not the server sets the pace.
    clientBusy: Math.max(...parts.map((p) => p.busy)),
    connectMs: Math.max(...parts.map((p) => p.connectMs)),
    lateMs: Math.max(...parts.map((p) => p.lateMs)),
    requests: parts.reduce((s, p) => s + p.lat.length + p.counted.length, 0), pages: histOf('lat'), counted: histOf('counted'),
    views: sum('views'), clicks: sum('clicks'), errors: sum('errors'), viewers: union('viewers'), clickers: union('clickers'),
  }));
}
