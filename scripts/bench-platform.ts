// Platform load bench on the loopback address. The load client runs in its own process
// (scripts/bench-platform/load.mjs, a few threads): visitors load work pages (each followed by
// the page's view beacon, as a browser sends it) and click buy links (2 : 1). Each setting is
// measured against a floor in the same run: a bare Fastify route doing the same single upsert on
// the same kind of database (scripts/bench-platform/floor.ts, its own database on the same server).
// Settings: the embedded database, PostgreSQL with one instance, PostgreSQL with two instances
// (round-robin), the two instances at 1,000 concurrent visitors, and the two instances at 1,000
// visitors again with BENCH_WORKERS worker processes each (PLATFORM_WORKERS, default 3; 1 leaves
// it out); at 1,000 visitors one instance takes turns with the two, for their ratio at full load.
// Server CPU is the CPU time of an instance's processes, workers included. Every setting is first
// loaded for a warm-up, then measured in several rounds; the rounds of the servers compared with
// each other take turns (floor, app, floor, app …), so a busy moment of the machine falls on both,
// and the median round is reported with the lowest and highest. Prints req/s, p50/p99, and page
// views and clicks sent (warm-up included) vs counted.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { tempDir } from '../test/helpers/tmp';
import { api, creator, jpeg, work } from '../test/platform/helpers';
import { createDatabase, freePort, noPostgres, startCluster, type Cluster } from '../test/platform/services';

// Enough visitors to keep two instances busy: at 200 each of two has 100, which wait part of the
// time on their own round trips through the client, and the bench then measures the client.
const VISITORS = Number(process.env.BENCH_VISITORS ?? 400);
const MANY = Number(process.env.BENCH_MANY_VISITORS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const WARMUP = Number(process.env.BENCH_WARMUP_SECONDS ?? 3);
// Each round's client opens its connections and loads for this long before it measures.
const ROUND_WARMUP = Number(process.env.BENCH_ROUND_WARMUP_SECONDS ?? 1);
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'info';
// Client processes, and threads in each (a client near 100 % busy would set the pace itself).
const CLIENTS = Math.max(1, Number(process.env.BENCH_CLIENTS ?? 2));
const CLIENT_THREADS = Math.max(1, Number(process.env.BENCH_CLIENT_THREADS ?? 3));
// Worker processes per instance in the last setting (PLATFORM_WORKERS); 1 leaves that setting out.
// Three each: with the load clients and PostgreSQL on the same machine, more serving processes
// than that take processors from the clients and the database on a 15-core machine.
const WORKERS = Math.max(1, Number(process.env.BENCH_WORKERS ?? 3));

const children: ChildProcess[] = [];
// However the bench ends, the servers it started end with it.
process.on('exit', () => { for (const c of children) if (c.exitCode === null) c.kill('SIGKILL'); });
/** Starts a script under tsx and resolves with the first JSON line it prints that has `key`. */
function start(script: string, env: Record<string, string>, key: string): Promise<{ child: ChildProcess; line: Record<string, any> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((res, rej) => {
    let buf = '';
    let found = false;
    child.stdout!.on('data', (d) => {
      if (found) return; // the rest (request logs) is read and dropped, as a log shipper would
      buf += d;
      for (const text of buf.split('\n')) {
        try {
          const l = JSON.parse(text);
          if (key in l) { found = true; buf = ''; return res({ child, line: l }); }
        } catch { /* not a whole line yet */ }
      }
    });
    child.on('exit', (code) => !found && rej(new Error(`${script} exited ${code}`)));
  });
}
const stop = (c: ChildProcess) => new Promise<void>((r) => { if (c.exitCode !== null) return r(); c.once('exit', () => r()); c.kill('SIGTERM'); });

async function instance(env: Record<string, string>) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'platform/main.ts'], {
    env: { PATH: process.env.PATH, PLATFORM_DEV: '1', PLATFORM_PORT: String(port), PLATFORM_INVITES: 'INVITE1', PLATFORM_LOG_LEVEL: LOG_LEVEL, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  const url = `http://127.0.0.1:${port}`;
  // Ready once /readyz says so (asked a bounded number of times).
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`platform exited ${child.exitCode}`);
    if ((await fetch(`${url}/readyz`).then((r) => r.status, () => 0)) === 200) return { child, url };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('platform did not become ready');
}

async function seed(base: string) {
  const t = await creator(base, 'bench@example.com', 'bench');
  const works: { id: string; slug: string }[] = [];
  for (let i = 0; i < 5; i++) {
    const w = (await api(base, '/api/works', { method: 'PUT', token: t, body: work({ title: `Work ${i}` }) })).json.work;
    await api(base, `/api/works/${w.id}/media`, { token: t, raw: await jpeg(64 + i, 48), type: 'image/jpeg' });
    await api(base, `/api/works/${w.id}/publish`, { token: t, method: 'POST' });
    works.push({ id: w.id, slug: w.slug });
  }
  return { t, works };
}

/** A process and its descendants (an instance's worker processes), from Linux /proc; [] elsewhere. */
function tree(pid: number): number[] {
  let kids: number[] = [];
  try {
    for (const t of readdirSync(`/proc/${pid}/task`)) kids = kids.concat(readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
  } catch {
    return [];
  }
  return [pid, ...kids.flatMap(tree)];
}

/** CPU time a process and its descendants have used so far, in ms (Linux /proc; null elsewhere). */
function cpuMs(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  const pids = tree(pid);
  if (!pids.length) return null;
  let ms = 0;
  for (const p of pids) {
    try {
      const f = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      ms += ((Number(f[11]) + Number(f[12])) * 1000) / 100;
    } catch { /* ended meanwhile */ }
  }
  return ms;
}

/** Runs the load and adds the servers' CPU time per request, a figure that depends less on other work on the machine. */
async function measured(servers: ChildProcess[], run: () => Promise<Load>): Promise<Load> {
  const before = servers.map((c) => cpuMs(c.pid));
  const r = await run();
  const after = servers.map((c) => cpuMs(c.pid));
  if (before.every((x) => x !== null) && after.every((x) => x !== null)) r.cpuUs = (after.reduce((a, x, i) => a + x! - before[i]!, 0) * 1000) / r.requests;
  return r;
}

interface Load { cpuUs?: number; clientBusy: number; connectMs: number; lateMs: number; threads: number; requests: number; rps: number; p50: number; p99: number; p99Pages: number; p99Counted: number; views: number; clicks: number; errors: number; viewers: number[]; clickers: number[] }
/**
 * One load of `seconds` by CLIENTS client processes at once, the visitors shared out between them;
 * their figures merged (latency histograms added, distinct visitors summed: each process has its own).
 */
async function load(targets: string[], works: { id: string; slug: string }[], visitors: number, seconds = SECONDS, clients = CLIENTS): Promise<Load> {
  const procs = Math.max(1, Math.min(clients, visitors));
  const per = Math.ceil(visitors / procs);
  // Time for the clients to start and open every visitor's connections before the common start.
  const startAt = Date.now() + 2000 + visitors * 3;
  const parts = await Promise.all(Array.from({ length: procs }, async (_, i) => {
    const cfg = { targets, works, first: i * per, visitors: Math.min(per, visitors - i * per), warmup: ROUND_WARMUP, seconds, startAt };
    const env: Record<string, string> = { BENCH_LOAD: JSON.stringify(cfg), BENCH_CLIENT_THREADS: String(CLIENT_THREADS) };
    const { child, line } = await start('scripts/bench-platform/load.mjs', env, 'requests');
    await new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
    return line as { threads: number; clientBusy: number; connectMs: number; lateMs: number; requests: number; pages: Record<string, number>; counted: Record<string, number>; views: number; clicks: number; errors: number; viewers: number[]; clickers: number[] };
  }));
  /** The quantile f of the merged histograms of `keys`. */
  const q = (f: number, keys: ('pages' | 'counted')[] = ['pages', 'counted']) => {
    const hist = new Map<number, number>();
    for (const p of parts) for (const k of keys) for (const [b, n] of Object.entries(p[k])) hist.set(Number(b), (hist.get(Number(b)) ?? 0) + n);
    const buckets = [...hist].sort((x, y) => x[0] - y[0]);
    const total = buckets.reduce((a, [, n]) => a + n, 0);
    let seen = 0;
    for (const [b, n] of buckets) if ((seen += n) > total * f) return 1.01 ** (b + 0.5);
    return NaN;
  };
  const sum = (k: 'views' | 'clicks' | 'errors' | 'requests') => parts.reduce((a, p) => a + p[k], 0);
  return {
    threads: parts.reduce((a, p) => a + p.threads, 0),
    clientBusy: Math.max(...parts.map((p) => p.clientBusy)),
    connectMs: Math.max(...parts.map((p) => p.connectMs)),
    lateMs: Math.max(...parts.map((p) => p.lateMs)),
    requests: sum('requests'), rps: sum('requests') / seconds, p50: q(0.5), p99: q(0.99), p99Pages: q(0.99, ['pages']), p99Counted: q(0.99, ['counted']),
    views: sum('views'), clicks: sum('clicks'), errors: sum('errors'),
    viewers: works.map((_, i) => parts.reduce((a, p) => a + p.viewers[i], 0)),
    clickers: works.map((_, i) => parts.reduce((a, p) => a + p.clickers[i], 0)),
  };
}

/** A server (or a pair, round-robin) under test, and what was sent to it so far, warm-up included. */
interface Subject { name: string; urls: string[]; servers: ChildProcess[]; works: { id: string; slug: string }[]; visitors: number; clients?: number; sent: Load[]; rounds: Load[] }
const subject = (name: string, urls: string[], servers: ChildProcess[], works: Subject['works'], visitors = VISITORS): Subject => ({ name, urls, servers, works, visitors, sent: [], rounds: [] });

/** A warm-up for each subject, then ROUNDS rounds in which the subjects take turns. */
async function compare(...subjects: Subject[]) {
  for (const s of subjects) s.sent.push(await load(s.urls, s.works, s.visitors, WARMUP, s.clients));
  for (let i = 0; i < ROUNDS; i++) {
    for (const s of subjects) {
      const r = await measured(s.servers, () => load(s.urls, s.works, s.visitors, SECONDS, s.clients));
      s.sent.push(r);
      s.rounds.push(r);
    }
  }
}

const median = (xs: number[]) => { const a = [...xs].sort((x, y) => x - y); return a.length % 2 ? a[(a.length - 1) / 2] : (a[a.length / 2 - 1] + a[a.length / 2]) / 2; };
const spread = (xs: number[], digits = 0) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
/** Median (lowest–highest) over the rounds. */
const fmt = (s: Subject) => {
  const r = s.rounds;
  const cpu = r.every((x) => x.cpuUs) ? `, server CPU ${spread(r.map((x) => x.cpuUs!))} µs/req` : '';
  return `${spread(r.map((x) => x.rps))} req/s, p50 ${spread(r.map((x) => x.p50), 1)} ms, p99 ${spread(r.map((x) => x.p99), 1)} ms (pages ${spread(r.map((x) => x.p99Pages), 1)}, beacons and clicks ${spread(r.map((x) => x.p99Counted), 1)}), errors ${r.reduce((a, x) => a + x.errors, 0)}${cpu}; client ${s.clients ?? CLIENTS} processes, ${r[0].threads} threads in all, busiest client thread ${spread(r.map((x) => x.clientBusy * 100))} %; connections opened in ${spread(r.map((x) => x.connectMs))} ms${r.some((x) => x.lateMs > 0) ? `, a client began up to ${Math.max(...r.map((x) => x.lateMs)).toFixed(0)} ms late` : ''}`;
};
/** The median of the rounds' ratios, round by round (a and b measured one after the other). */
const ratio = (a: Subject, b: Subject) => spread(a.rounds.map((x, i) => x.rps / b.rounds[i].rps), 2);

let lostAny = false;
/** What the subject's service counted against everything sent to it (each run's visitors are new visitors). */
async function counted(base: string, t: string, s: Subject): Promise<string> {
  const stats = (await api(base, '/api/my/stats?days=1', { token: t })).json;
  const sum = (rows: { hits: number }[]) => rows.reduce((a, x) => a + x.hits, 0);
  const per = (rows: any[], f: string, i: number) => rows.filter((x) => x.work_id === s.works[i].id).reduce((a, x) => a + x[f], 0);
  const sent = (k: 'views' | 'clicks') => s.sent.reduce((a, r) => a + r[k], 0);
  const people = (k: 'viewers' | 'clickers', i: number) => s.sent.reduce((a, r) => a + r[k][i], 0);
  const uvOk = s.works.every((_, i) => per(stats.views, 'uv', i) === people('viewers', i));
  const uniqOk = s.works.every((_, i) => per(stats.clicks, 'uniq', i) === people('clickers', i));
  const lost = sum(stats.views) !== sent('views') || sum(stats.clicks) !== sent('clicks') || !uvOk || !uniqOk;
  lostAny ||= lost;
  return `views sent ${sent('views')}, counted ${sum(stats.views)}; clicks sent ${sent('clicks')}, counted ${sum(stats.clicks)}; distinct visitors ${uvOk ? 'match' : 'DIFFER'}, clickers ${uniqOk ? 'match' : 'DIFFER'}${lost ? ' — COUNTS LOST' : ''}`;
}
/** The floor counts into its own tables: what it was sent against its own rows. */
async function floorCounted(db: { query(sql: string): Promise<{ rows: { n: number }[] }> }, s: Subject): Promise<string> {
  const n = async (sql: string) => Number((await db.query(sql)).rows[0].n);
  const views = await n('SELECT COALESCE(sum(hits), 0)::int AS n FROM views');
  const clicks = await n('SELECT COALESCE(sum(hits), 0)::int AS n FROM clicks');
  const sv = s.sent.reduce((a, r) => a + r.views, 0), sc = s.sent.reduce((a, r) => a + r.clicks, 0);
  return `floor: views sent ${sv}, counted ${views}; clicks sent ${sc}, counted ${clicks}`;
}

const out: string[] = [];
const say = (s: string) => { out.push(s); console.log(s); };
const load1 = () => os.loadavg().map((x) => x.toFixed(1)).join(' ');
say(`platform bench: ${VISITORS} visitors (and ${MANY} for the last setting), warm-up ${WARMUP} s, then ${ROUNDS} rounds of ${SECONDS} s; median (lowest–highest) of the rounds; log level ${LOG_LEVEL}; load average ${load1()} on ${os.cpus().length} cores`);

async function floorServer(env: Record<string, string>, works: { id: string; slug: string }[]) {
  const { child, line } = await start('scripts/bench-platform/floor.ts', { ...env, BENCH_WORKS: JSON.stringify(works.map((w) => w.id)) }, 'port');
  return { child, url: `http://127.0.0.1:${line.port}` };
}

// 1. The embedded database.
{
  const app = await instance({ PLATFORM_DATA: tempDir('pw-bench-') });
  const { t, works } = await seed(app.url);
  const fl = await floorServer({ PLATFORM_DATA: tempDir('pw-bench-floor-') }, works);
  const floor = subject('floor', [fl.url], [fl.child], works);
  const r = subject('app', [app.url], [app.child], works);
  await compare(floor, r);
  say(`PGlite      floor: ${fmt(floor)}`);
  say(`PGlite      app:   ${fmt(r)}; app ÷ floor ${ratio(r, floor)}`);
  say(`            ${await counted(app.url, t, r)}`);
  await Promise.all([stop(app.child), stop(fl.child)]);
}

let pg: Cluster | null = null;
if (noPostgres) say(`PostgreSQL settings skipped: ${noPostgres}`);
else {
  pg = await startCluster();
  try {
    // 2. PostgreSQL: the floor, one instance and two instances (round-robin), each on a database
    // of its own on the same server, taking turns.
    const url1 = await createDatabase(pg, 'bench_one');
    const url2 = await createDatabase(pg, 'bench_two');
    const urlFloor = await createDatabase(pg, 'bench_floor');
    const one = await instance({ PLATFORM_DATA: tempDir('pw-bench-'), DATABASE_URL: url1 });
    const a = await instance({ PLATFORM_DATA: tempDir('pw-bench-'), DATABASE_URL: url2 });
    const b = await instance({ PLATFORM_DATA: tempDir('pw-bench-'), DATABASE_URL: url2 });
    const s1 = await seed(one.url);
    const s2 = await seed(a.url);
    const fl = await floorServer({ DATABASE_URL: urlFloor }, s1.works);
    const floor = subject('floor', [fl.url], [fl.child], s1.works);
    const r1 = subject('one', [one.url], [one.child], s1.works);
    const r2 = subject('two', [a.url, b.url], [a.child, b.child], s2.works);
    await compare(floor, r1, r2);
    const { default: pgmod } = await import('pg');
    const fdb = new pgmod.Client({ connectionString: urlFloor });
    await fdb.connect();
    say(`PostgreSQL  floor: ${fmt(floor)}`);
    say(`            ${await floorCounted(fdb, floor)}`);
    await fdb.end();
    say(`PG × 1      app:   ${fmt(r1)}; app ÷ floor ${ratio(r1, floor)} (target ≥ 0.85)`);
    say(`            ${await counted(one.url, s1.t, r1)}`);
    say(`PG × 2      app:   ${fmt(r2)}; two ÷ one ${ratio(r2, r1)} (target ≥ 1.6)`);
    say(`            ${await counted(b.url, s2.t, r2)}`);
    await Promise.all([stop(one.child), stop(fl.child)]);
    await Promise.all([stop(a.child), stop(b.child)]);

    // 3. The two instances at many visitors, on a fresh database; then the same with WORKERS
    // worker processes in each instance (PLATFORM_WORKERS), which an operator sets to use the
    // processors of the machine an instance runs on.
    // One instance at as many visitors, taking turns with the two: both are then busy all the
    // time, so their ratio is one of capacity.
    for (const workers of WORKERS > 1 ? [1, WORKERS] : [1]) {
      const env = { DATABASE_URL: await createDatabase(pg, `bench_many_${workers}`), PLATFORM_WORKERS: String(workers) };
      const a3 = await instance({ ...env, PLATFORM_DATA: tempDir('pw-bench-') });
      const b3 = await instance({ ...env, PLATFORM_DATA: tempDir('pw-bench-') });
      const o3 = await instance({ DATABASE_URL: await createDatabase(pg, `bench_many_one_${workers}`), PLATFORM_WORKERS: String(workers), PLATFORM_DATA: tempDir('pw-bench-') });
      const s3 = await seed(a3.url);
      const so = await seed(o3.url);
      const r3 = subject('many', [a3.url, b3.url], [a3.child, b3.child], s3.works, MANY);
      const ro = subject('many-one', [o3.url], [o3.child], so.works, MANY);
      // Twice the client processes for the many visitors, so that the client does not set its
      // pace; not more, as clients beyond that only take processors from the servers.
      r3.clients = ro.clients = CLIENTS * 2;
      await compare(ro, r3);
      const each = workers > 1 ? ` × ${workers} workers` : '';
      say(`PG × 1${each}  app at ${MANY} visitors: ${fmt(ro)}`);
      say(`            ${await counted(o3.url, so.t, ro)}`);
      say(`PG × 2${each}  app at ${MANY} visitors: ${fmt(r3)}; two ÷ one ${ratio(r3, ro)} (target p99 < 100 ms${workers > 1 ? '' : '; ≥ 1.6'})`);
      say(`            ${await counted(a3.url, s3.t, r3)}`);
      await Promise.all([stop(a3.child), stop(b3.child), stop(o3.child)]);
    }
  } finally {
    pg.destroy();
  }
}
say(`load average at the end: ${load1()}`);
say(lostAny ? 'COUNTS LOST' : 'no count lost');
await Promise.all(children.map(stop));
process.exit(lostAny ? 1 : 0);
