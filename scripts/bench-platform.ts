// Platform load bench on the loopback address. The load client runs in its own process
// (scripts/bench-platform/load.mjs, a few threads): visitors load work pages and click buy links
// (2 : 1). Each setting is measured against a floor in the same run: a bare Fastify route doing
// the same single upsert on the same database (scripts/bench-platform/floor.ts). Settings: the embedded database,
// PostgreSQL with one instance, PostgreSQL with two instances (round-robin), and the two instances
// at 1,000 concurrent visitors. Prints req/s, p50/p99, and page views and clicks sent vs counted.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { tempDir } from '../test/helpers/tmp';
import { api, creator, jpeg, work } from '../test/platform/helpers';
import { createDatabase, freePort, noPostgres, startCluster, type Cluster } from '../test/platform/services';

const VISITORS = Number(process.env.BENCH_VISITORS ?? 200);
const MANY = Number(process.env.BENCH_MANY_VISITORS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'info';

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

/** CPU time a process has used so far, in ms (Linux /proc; null elsewhere). */
function cpuMs(pid: number | undefined): number | null {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

/** Runs the load and adds the servers' CPU time per request, a figure that depends less on other work on the machine. */
async function measured(servers: ChildProcess[], run: () => Promise<Load>): Promise<Load> {
  const before = servers.map((c) => cpuMs(c.pid));
  const r = await run();
  const after = servers.map((c) => cpuMs(c.pid));
  if (before.every((x) => x !== null) && after.every((x) => x !== null)) r.cpuUs = (after.reduce((a, x, i) => a + x! - before[i]!, 0) * 1000) / r.requests;
  return r;
}

interface Load { cpuUs?: number; clientBusy: number; threads: number; requests: number; rps: number; p50: number; p99: number; views: number; clicks: number; errors: number; viewers: number[]; clickers: number[] }
async function load(targets: string[], works: { id: string; slug: string }[], visitors: number): Promise<Load> {
  const { line } = await start('scripts/bench-platform/load.mjs', { BENCH_LOAD: JSON.stringify({ targets, works, visitors, seconds: SECONDS }) }, 'requests');
  return line as Load;
}

async function floorOf(env: Record<string, string>, works: { id: string; slug: string }[], visitors: number) {
  const { child, line } = await start('scripts/bench-platform/floor.ts', { ...env, BENCH_WORKS: JSON.stringify(works.map((w) => w.id)) }, 'port');
  try {
    return await measured([child], () => load([`http://127.0.0.1:${line.port}`], works, visitors));
  } finally {
    await stop(child);
  }
}

let lostAny = false;
async function counted(base: string, t: string, works: { id: string }[], r: Load): Promise<string> {
  const stats = (await api(base, '/api/my/stats?days=1', { token: t })).json;
  const sum = (rows: { hits: number }[]) => rows.reduce((s, x) => s + x.hits, 0);
  const per = (rows: any[], f: string, i: number) => rows.filter((x) => x.work_id === works[i].id).reduce((s, x) => s + x[f], 0);
  const uvOk = works.every((_, i) => per(stats.views, 'uv', i) === r.viewers[i]);
  const uniqOk = works.every((_, i) => per(stats.clicks, 'uniq', i) === r.clickers[i]);
  const lost = sum(stats.views) !== r.views || sum(stats.clicks) !== r.clicks || !uvOk || !uniqOk;
  lostAny ||= lost;
  return `views sent ${r.views}, counted ${sum(stats.views)}; clicks sent ${r.clicks}, counted ${sum(stats.clicks)}; distinct visitors ${uvOk ? 'match' : 'DIFFER'}, clickers ${uniqOk ? 'match' : 'DIFFER'}${lost ? ' — COUNTS LOST' : ''}`;
}
const fmt = (r: Load) => `${r.rps.toFixed(0)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, errors ${r.errors}${r.cpuUs ? `, server CPU ${r.cpuUs.toFixed(0)} µs/req` : ''}, client ${r.threads} threads ${(r.clientBusy * 100).toFixed(0)} % busy`;

const out: string[] = [];
const say = (s: string) => { out.push(s); console.log(s); };
say(`platform bench: ${VISITORS} visitors (and ${MANY} for the last setting), ${SECONDS} s each, log level ${LOG_LEVEL}; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);

// 1. The embedded database.
{
  const app = await instance({ PLATFORM_DATA: tempDir('pw-bench-') });
  const { t, works } = await seed(app.url);
  const floor = await floorOf({ PLATFORM_DATA: tempDir('pw-bench-floor-') }, works, VISITORS);
  const r = await measured([app.child], () => load([app.url], works, VISITORS));
  say(`PGlite      floor: ${fmt(floor)}`);
  say(`PGlite      app:   ${fmt(r)}; app ÷ floor ${(r.rps / floor.rps).toFixed(2)}`);
  say(`            ${await counted(app.url, t, works, r)}`);
  await stop(app.child);
}

let pg: Cluster | null = null;
if (noPostgres) say(`PostgreSQL settings skipped: ${noPostgres}`);
else {
  pg = await startCluster();
  try {
    // 2. PostgreSQL, one instance, against its floor on the same database.
    const url1 = await createDatabase(pg, 'bench_one');
    const one = await instance({ PLATFORM_DATA: tempDir('pw-bench-'), DATABASE_URL: url1 });
    const s1 = await seed(one.url);
    const floor = await floorOf({ DATABASE_URL: url1 }, s1.works, VISITORS);
    // The floor's counts go to the same tables: cleared before the app is measured.
    const { default: pgmod } = await import('pg');
    const c = new pgmod.Client({ connectionString: url1 });
    await c.connect();
    await c.query('DELETE FROM views');
    await c.query('DELETE FROM clicks');
    await c.end();
    const r1 = await measured([one.child], () => load([one.url], s1.works, VISITORS));
    say(`PostgreSQL  floor: ${fmt(floor)}`);
    say(`PG × 1      app:   ${fmt(r1)}; app ÷ floor ${(r1.rps / floor.rps).toFixed(2)} (target ≥ 0.85)`);
    say(`            ${await counted(one.url, s1.t, s1.works, r1)}`);
    await stop(one.child);

    // 3. Two instances on one database, round-robin; then at many visitors.
    const url2 = await createDatabase(pg, 'bench_two');
    const a = await instance({ PLATFORM_DATA: tempDir('pw-bench-'), DATABASE_URL: url2 });
    const b = await instance({ PLATFORM_DATA: tempDir('pw-bench-'), DATABASE_URL: url2 });
    const s2 = await seed(a.url);
    const r2 = await measured([a.child, b.child], () => load([a.url, b.url], s2.works, VISITORS));
    say(`PG × 2      app:   ${fmt(r2)}; two ÷ one ${(r2.rps / r1.rps).toFixed(2)} (target ≥ 1.6)`);
    say(`            ${await counted(b.url, s2.t, s2.works, r2)}`);
    const url3 = await createDatabase(pg, 'bench_many');
    await Promise.all([stop(a.child), stop(b.child)]);
    const a3 = await instance({ PLATFORM_DATA: tempDir('pw-bench-'), DATABASE_URL: url3 });
    const b3 = await instance({ PLATFORM_DATA: tempDir('pw-bench-'), DATABASE_URL: url3 });
    const s3 = await seed(a3.url);
    const r3 = await measured([a3.child, b3.child], () => load([a3.url, b3.url], s3.works, MANY));
    say(`PG × 2      app at ${MANY} visitors: ${fmt(r3)} (target p99 < 100 ms)`);
    say(`            ${await counted(a3.url, s3.t, s3.works, r3)}`);
    await Promise.all([stop(a3.child), stop(b3.child)]);
  } finally {
    pg.destroy();
  }
}
say(lostAny ? 'COUNTS LOST' : 'no count lost');
await Promise.all(children.map(stop));
process.exit(lostAny ? 1 : 0);
