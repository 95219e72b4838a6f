// The service as its own process (platform/main.ts): one process per embedded data folder, the
// JSON request log, and a shutdown that lets an upload in flight finish.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { api, creator, jpeg, work } from './helpers';
import { tempDir } from '../helpers/tmp';
import { createDatabase, noPostgres, startCluster } from './services';

/**
 * A started service as the tests see it: `lines` grows while the process runs, and `exit` settles
 * once, with null in place of a code when a signal ended the process.
 */
interface Proc {
  child: ChildProcess;
  url: string;
  lines: Record<string, any>[];
  stderr(): string;
  waitFor(pred: (l: Record<string, any>) => boolean): Promise<Record<string, any>>;
  exit: Promise<number | null>;
}

/** Starts platform/main.ts; resolves once it listens (or rejects with its error output when it ends first). */
function run(env: Record<string, string>): Promise<Proc> {
  // The child does not inherit the test's environment, only PATH and these defaults, so settings
  // of the machine cannot leak in. `env` is spread last and can override any of them. With port 0
  // the system picks a free one, which is why the address has to be read from the log.
  const child = spawn(process.execPath, ['--import', 'tsx', 'platform/main.ts'], {
    env: { PATH: process.env.PATH, PLATFORM_PORT: '0', PLATFORM_DEV: '1', PLATFORM_INVITES: 'INVITE1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Record<string, any>[] = [];
  const waiters: { pred: (l: Record<string, any>) => boolean; res: (l: Record<string, any>) => void }[] = [];
  let err = '';
  let buf = '';
  child.stderr!.on('data', (d) => (err += d));
  child.stdout!.on('data', (d) => {
    // A chunk may hold several lines or end inside one. After `{"a":1}\n{"b"` the first object is
    // handled and `{"b"` stays in `buf` until the rest arrives.
    buf += d;
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      const text = buf.slice(0, i);
      buf = buf.slice(i + 1);
      let l: Record<string, any>;
      // Output that is not JSON is kept as `{ text }`, so a stray line neither stops the reader
      // nor gets lost.
      try { l = JSON.parse(text); } catch { l = { text }; }
      // The line is stored before the waiters are asked, because some predicates look at `lines`
      // as a whole and must find the newest one there.
      lines.push(l);
      // The loop walks a copy, since a satisfied waiter is removed from `waiters` on the way;
      // removing from the array being walked would skip the next one.
      for (const w of [...waiters]) if (w.pred(l)) { waiters.splice(waiters.indexOf(w), 1); w.res(l); }
    }
  });
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // Lines already logged count as well, so a caller cannot miss one that came before it asked. The
  // reverse also holds: to wait for a second line of the same kind, the predicate itself must rule
  // out the first.
  const waitFor = (pred: (l: Record<string, any>) => boolean) => {
    const hit = lines.find(pred);
    return hit ? Promise.resolve(hit) : new Promise<Record<string, any>>((res) => waiters.push({ pred, res }));
  };
  // Whichever comes first decides: the line with `publicUrl`, or the end of the process. The race
  // stays subscribed to both, so a child that ends later, after a good start, causes no unhandled
  // rejection.
  return Promise.race([
    waitFor((l) => typeof l.publicUrl === 'string').then((l) => ({ child, url: l.publicUrl as string, lines, stderr: () => err, waitFor, exit })),
    exit.then((code) => Promise.reject(Object.assign(new Error(`exited ${code}: ${err}`), { code, stderr: err }))),
  ]);
}

describe('one embedded data folder, one process', () => {
  test('a second process on the folder is refused and touches nothing; a lock left by a killed process is taken over', async () => {
    const dir = tempDir('pw-lock-');
    const A = await run({ PLATFORM_DATA: dir });
    const t = await creator(A.url, 'lock@example.com', 'lock');
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push((await api(A.url, '/api/works', { method: 'PUT', token: t, body: work({ title: `Work ${i}` }) })).json.work.id);
    const lock = readFileSync(path.join(dir, 'platform.lock'), 'utf8');
    assert.deepEqual([JSON.parse(lock).pid, JSON.parse(lock).host], [A.child.pid, os.hostname()]);

    // Names only, at every depth and sorted, so that two listings can be compared whatever order
    // the file system gives.
    const listing = () => readdirSync(dir, { recursive: true }).map(String).sort();
    const before = listing();
    // A refusal is the wanted result, so the rejection is turned into a value. Had the second
    // process started, `refused` would be null and the next line would fail.
    const refused = await run({ PLATFORM_DATA: dir }).then(() => null, (e) => e);
    assert.equal(refused.code, 2);
    assert.deepEqual(listing(), before, 'nothing was added to the folder');
    // The `\b` keeps a process id such as 123 from matching the beginning of 1234.
    assert.match(refused.stderr, new RegExp(`this data folder is in use by process ${A.child.pid}\\b`));
    assert.equal(readFileSync(path.join(dir, 'platform.lock'), 'utf8'), lock, 'the lock is untouched');
    // The first process still serves everything it wrote.
    assert.equal((await api(A.url, '/api/my/works', { token: t })).json.works.length, 5);

    // SIGKILL cannot be handled, so the process gets no chance to remove its lock. Its exit is
    // awaited before the next start, as the lock must name a process that is really gone.
    A.child.kill('SIGKILL');
    await A.exit;
    assert.ok(existsSync(path.join(dir, 'platform.lock')), 'a killed process leaves its lock');
    const B = await run({ PLATFORM_DATA: dir });
    try {
      // The old token still works and the five works come back in the order they were made:
      // sessions and works both live in the folder, not in the process.
      assert.deepEqual((await api(B.url, '/api/my/works', { token: t })).json.works.map((w: { id: string }) => w.id), ids);
      assert.equal(JSON.parse(readFileSync(path.join(dir, 'platform.lock'), 'utf8')).pid, B.child.pid);
    } finally {
      // Stopped in `finally`, so a failed assertion above leaves no child running. Exit code 0
      // tells an orderly stop from death by signal, which would give null.
      B.child.kill('SIGTERM');
      assert.equal(await B.exit, 0);
    }
    assert.ok(!existsSync(path.join(dir, 'platform.lock')), 'a clean stop gives the folder back');
  });

  test('a lock of another host is respected', async () => {
    const dir = tempDir('pw-lock-');
    // A process id means something only on its own host, so nothing here can tell whether 1234
    // still runs over there; the lock has to be taken at its word.
    writeFileSync(path.join(dir, 'platform.lock'), JSON.stringify({ pid: 1234, host: 'other-host', at: new Date().toISOString() }));
    const refused = await run({ PLATFORM_DATA: dir }).then(() => null, (e) => e);
    assert.match(refused.stderr, /in use by process 1234 on other-host/);
    // The refusal comes before the database is opened; otherwise a `db` folder would already be
    // there.
    assert.ok(!existsSync(path.join(dir, 'db')), 'no database was created');
  });
});

describe('shutdown and logs', () => {
  test('SIGTERM while an upload is in flight: the upload finishes, then the process ends; the log is JSON with request ids', async () => {
    const dir = tempDir('pw-term-');
    // At level debug the arrival of each request is logged too: the test waits for that line.
    const A = await run({ PLATFORM_DATA: dir, PLATFORM_LOG_LEVEL: 'debug' });
    const t = await creator(A.url, 'term@example.com', 'term');
    const w = (await api(A.url, '/api/works', { method: 'PUT', token: t, body: work() })).json.work;
    // Gives the last log check something to look for: without this request, the absence of probe
    // lines would prove nothing.
    assert.equal((await api(A.url, '/healthz')).status, 200);
    const img = await jpeg(120, 90);
    const { port } = new URL(A.url);
    // A client that leaves in the middle of its upload is no fault of the server's.
    const gone = http.request({ host: '127.0.0.1', port, method: 'POST', path: `/api/works/${w.id}/media`, headers: { authorization: `Bearer ${t}`, 'content-type': 'image/jpeg', 'content-length': img.length } });
    // Destroying a request before its reply emits an error, and without a listener that would end
    // the test run.
    gone.on('error', () => undefined);
    // The header promises the whole photo but only 100 bytes follow, so the server stays in the
    // middle of the body.
    gone.write(img.subarray(0, 100));
    await A.waitFor((l) => l.msg === 'incoming request' && l.req?.url === `/api/works/${w.id}/media`);
    gone.destroy();
    await A.waitFor((l) => /client closed the connection/.test(l.msg ?? ''));
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: `/api/works/${w.id}/media`, headers: { authorization: `Bearer ${t}`, 'content-type': 'image/jpeg', 'content-length': img.length } });
    // The listeners are attached before any byte is sent, so neither the reply nor an early error
    // can slip by.
    const reply = new Promise<{ status: number; body: string }>((res, rej) => {
      req.on('response', (r) => { let b = ''; r.on('data', (d) => (b += d)); r.on('end', () => res({ status: r.statusCode!, body: b })); });
      req.on('error', rej);
    });
    req.write(img.subarray(0, 100));
    // Both uploads have the same address, and `find` returns the first one's line. A different
    // `reqId` therefore means that the second upload has arrived.
    await A.waitFor((l) => l.msg === 'incoming request' && l.req?.url === `/api/works/${w.id}/media` && l.reqId !== A.lines.find((x) => x.msg === 'incoming request' && x.req?.url === `/api/works/${w.id}/media`)?.reqId);
    A.child.kill('SIGTERM');
    // The rest of the photo is held back until the shutdown is announced. Sent earlier, the upload
    // might be over before the signal, and the test would show nothing about waiting.
    await A.waitFor((l) => /^SIGTERM: finishing requests/.test(l.msg ?? ''));
    req.end(img.subarray(100));
    const r = await reply;
    assert.equal(r.status, 200, r.body);
    const media = JSON.parse(r.body).media;
    assert.equal(await A.exit, 0);
    // Every request was logged as JSON lines with its id, its status and its time.
    const done = A.lines.filter((l) => l.msg === 'request completed');
    assert.ok(done.length >= 3);
    assert.ok(done.every((l) => /^req-/.test(l.reqId) && typeof l.responseTime === 'number' && l.statusCode && l.method && l.url));
    assert.ok(!A.lines.some((l) => JSON.stringify(l).includes(t)), 'no token in the log');
    // Lines at level 50 or above count as errors here, so the client that left halfway must have
    // been logged below that.
    assert.deepEqual(A.lines.filter((l) => l.level >= 50), [], 'no error logged');
    assert.ok(!A.lines.some((l) => l.url === '/healthz' || l.req?.url === '/healthz'), 'probes are not logged');

    const B = await run({ PLATFORM_DATA: dir });
    try {
      // Saving the work again returns its media. Exactly one entry means that the finished upload
      // survived the restart and the abandoned one left nothing behind.
      const kept = (await api(B.url, `/api/works`, { method: 'PUT', token: t, body: work({ id: w.id }) })).json.work.media;
      assert.deepEqual(kept.map((m: { id: string }) => m.id), [media.id]);
    } finally {
      B.child.kill('SIGTERM');
      await B.exit;
    }
  });
});

describe('an instance of several processes', () => {
  // `noPostgres` carries the reason for skipping, which the test report then shows; otherwise the
  // option becomes false and the test runs.
  test('PLATFORM_WORKERS: the workers share the port, a dead one is replaced, SIGTERM ends them all', { skip: noPostgres || false }, async () => {
    const pg = await startCluster();
    try {
      const A = await run({ PLATFORM_DATA: tempDir('pw-workers-'), DATABASE_URL: await createDatabase(pg, 'workers'), PLATFORM_WORKERS: '2' });
      // Each worker logs its own `publicUrl` line under its own `pid`, so these lines are a
      // history of starts, including workers that have died since.
      const starts = () => A.lines.filter((l) => typeof l.publicUrl === 'string').map((l) => l.pid as number);
      const started = async (n: number) => {
        // The predicate ignores the line it is given and counts all starts so far; each new line
        // merely makes it count again.
        await A.waitFor(() => starts().length >= n);
        return [...new Set(starts())];
      };
      // A request on a connection of its own (the cluster hands each new connection to the next worker).
      const own = (p: string, token: string) => new Promise<{ status: number; json: any }>((res, rej) => {
        http.get(`${A.url}${p}`, { agent: false, headers: { authorization: `Bearer ${token}` } }, (r) => {
          let b = '';
          r.on('data', (d) => (b += d));
          r.on('end', () => res({ status: r.statusCode!, json: JSON.parse(b) }));
        }).on('error', rej);
      });
      const first = await started(2);
      assert.equal(first.length, 2);
      assert.ok(!first.includes(A.child.pid!), 'the first process serves nothing itself');
      // New connections go to the workers in turn; what one writes the other reads.
      const t = await creator(A.url, 'workers@example.com', 'workers');
      for (let i = 0; i < 6; i++) await api(A.url, '/api/works', { method: 'PUT', token: t, body: work({ title: `Work ${i}` }) });
      for (let i = 0; i < 4; i++) assert.equal((await own('/api/my/works', t)).json.works.length, 6);
      const served = new Set(A.lines.filter((l) => l.msg === 'request completed').map((l) => l.pid));
      // The default sort compares numbers as text, which does no harm here because both lists are
      // sorted the same way.
      assert.deepEqual([...served].sort(), [...first].sort(), 'both workers answered');

      process.kill(first[0], 'SIGKILL');
      // The first process logs the loss at level 40 and names the dead worker in `worker`.
      await A.waitFor((l) => l.level === 40 && l.worker === first[0]);
      // Three starts in all: the two first workers and the replacement. The killed one is still
      // among them.
      const now = await started(3);
      assert.equal(now.length, 3, 'another worker started');
      assert.equal((await api(A.url, '/api/my/works', { token: t })).json.works.length, 6);

      // Only the first process gets the signal; it has to end its workers before it exits itself.
      A.child.kill('SIGTERM');
      assert.equal(await A.exit, 0);
      // Signal 0 delivers nothing and only asks whether the process exists; it throws when there
      // is none.
      for (const pid of now) assert.throws(() => process.kill(pid, 0), 'no worker is left running');
    } finally {
      pg.destroy();
    }
  });
});
