// Two instances on one PostgreSQL database and one S3-compatible bucket: whatever one of them
// learns or stores, the other sees; caps hold across both; a database restart under load ends
// neither, and both recover without a restart of their own.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { api, creator, jpeg, signIn, startPlatform, work, type Running } from './helpers';
import { createDatabase, noPostgres, withoutPostgres, startCluster, startObjectStore, type Cluster, type ObjectStore } from './services';

// Without a PostgreSQL to run, the suite below is never registered, so its hooks do not try to
// start a cluster.
if (noPostgres) {
  withoutPostgres('two instances on one PostgreSQL');
} else {
  describe('two instances on one PostgreSQL and one bucket', () => {
    let pg: Cluster;
    let s3: ObjectStore;
    let A: Running, B: Running;
    before(async () => {
      pg = await startCluster();
      s3 = await startObjectStore();
      // Both instances get the same database address and the same bucket; nothing else below
      // connects them.
      const url = await createDatabase(pg, 'twoinstances');
      // Started together on an empty database: the migrations run once, one instance waiting for the other.
      [A, B] = await Promise.all([startPlatform({ databaseUrl: url, media: s3.media }), startPlatform({ databaseUrl: url, media: s3.media })]);
    });
    after(async () => {
      // The instances go first, while their database and bucket are still there. The optional
      // calls cover a before hook that failed halfway.
      await A?.close();
      await B?.close();
      pg?.destroy();
      await s3?.close();
    });
    // Clearing through A is enough, as both instances count in the same table.
    beforeEach(async () => { await A.ctx.db.query('DELETE FROM rate_limits'); });

    test('migrations ran once; a token, media and a settings change made on one are seen by the other', async () => {
      // A migration recorded by both instances would appear twice in this list, and one that was
      // skipped would be absent.
      assert.deepEqual((await A.ctx.db.query('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version), [1, 2, 3]);
      const t = await creator(A.url, 'both@example.com', 'both');
      assert.equal((await api(B.url, '/api/me', { token: t })).json.user.email, 'both@example.com');
      const w = (await api(A.url, '/api/works', { method: 'PUT', token: t, body: work() })).json.work;
      const bytes = await jpeg(50, 40);
      const m = (await api(A.url, `/api/works/${w.id}/media`, { token: t, raw: bytes, type: 'image/jpeg' })).json.media;
      // Uploaded through A, published through B, then read from B without a token: the file's
      // bytes and the work's state both have to be shared for this to succeed.
      await api(B.url, `/api/works/${w.id}/publish`, { token: t, method: 'POST' });
      const got = await fetch(`${B.url}/media/${m.sha}`);
      assert.equal(got.status, 200);
      assert.ok(Buffer.from(await got.arrayBuffer()).equals(bytes));
      assert.equal((await fetch(`${B.url}/media/${m.sha}`, { headers: { range: 'bytes=0-9' } })).status, 206);

      const adm = await signIn(A.url, 'admin@example.com');
      await api(A.url, '/api/admin/settings', { token: adm, body: { signups_open: false } });
      // B reads the settings again within a second: asked until it refuses, a bounded number of times.
      let refused = '';
      // Each attempt uses a new address, because asking again for the same one would be refused as
      // "just sent". Any error ends the loop, so the match after it checks that it was the right
      // one.
      for (let i = 0; i < 60 && !refused; i++) {
        const r = await api(B.url, '/api/auth/code', { body: { email: `late${i}@example.com` } });
        if (!r.json.ok) refused = r.json.error;
        else await new Promise((res) => setTimeout(res, 50));
      }
      assert.match(refused, /sign-ups are temporarily closed/);
      // Sign-ups must be open again before this test ends, since the later tests create new
      // accounts.
      await api(A.url, '/api/admin/settings', { token: adm, body: { signups_open: true } });
      let open = false;
      for (let i = 0; i < 60 && !open; i++) {
        // If the setting is still closed, a request is sent to B and the setting is read once more
        // after it; the comma expression yields that second reading.
        open = B.ctx.settings().signups_open || (await fetch(`${B.url}/api/cutout`), B.ctx.settings().signups_open);
        if (!open) await new Promise((res) => setTimeout(res, 50));
      }
      assert.ok(open, 'B sees sign-ups open again');
    });

    test('the hourly sign-in limit of an address counts requests to both instances', async () => {
      const r = [];
      // Requests alternate, ten to each instance. If each kept its own count, both would stand at
      // 10 and accept the next request; with a shared count of 20 both refuse it.
      for (let i = 0; i < 20; i++) r.push(await api(i % 2 ? A.url : B.url, '/api/auth/code', { body: { email: `limit${i}@example.com` } }));
      assert.ok(r.every((x) => x.json.ok), JSON.stringify(r.find((x) => !x.json.ok)?.json));
      for (const P of [A, B]) assert.match((await api(P.url, '/api/auth/code', { body: { email: 'one-more@example.com' } })).json.error, /Too many requests from your network/);
    });

    test('20 parallel uploads to one work through both instances store exactly 12', async () => {
      const t = await creator(A.url, 'split@example.com', 'split');
      const w = (await api(A.url, '/api/works', { method: 'PUT', token: t, body: work() })).json.work;
      const imgs = await Promise.all(Array.from({ length: 20 }, (_, i) => jpeg(30 + i, 20)));
      // Each instance receives ten uploads, fewer than the limit of 12, so instances counting on
      // their own would store all 20.
      const r = await Promise.all(imgs.map((raw, i) => api([A, B][i % 2].url, `/api/works/${w.id}/media`, { token: t, raw, type: 'image/jpeg' })));
      assert.equal(r.filter((x) => x.json.ok).length, 12);
      assert.equal(((await B.ctx.workJson(w.id)).media as unknown[]).length, 12);
    });

    test('removing a file from one work while the same bytes are uploaded to another never loses the file', async () => {
      const t = await creator(A.url, 'same@example.com', 'samebytes');
      const w1 = (await api(A.url, '/api/works', { method: 'PUT', token: t, body: work() })).json.work;
      for (let round = 0; round < 8; round++) {
        // A new width each round gives new bytes, so no earlier round has left a copy that could
        // hide a loss.
        const bytes = await jpeg(80 + round, 20);
        const w2 = (await api(A.url, '/api/works', { method: 'PUT', token: t, body: work() })).json.work;
        const m1 = (await api(A.url, `/api/works/${w1.id}/media`, { token: t, raw: bytes, type: 'image/jpeg' })).json.media;
        // The removal on A drops w1's use of the file while B adds one for w2. If A deleted the
        // stored bytes after B had found them present, w2 would point to nothing.
        const [, up] = await Promise.all([
          api(A.url, `/api/works/${w1.id}/media`, { method: 'PUT', token: t, body: { remove: [m1.id] } }),
          api(B.url, `/api/works/${w2.id}/media`, { token: t, raw: bytes, type: 'image/jpeg' }),
        ]);
        assert.equal(up.json.ok, true);
        // Both works are drafts, so the file is read with the owner's token. The digest from the
        // first upload also addresses the second, as the bytes are the same.
        const r = await fetch(`${A.url}/media/${m1.sha}`, { headers: { authorization: `Bearer ${t}` } });
        assert.equal(r.status, 200, `round ${round}`);
        assert.ok(Buffer.from(await r.arrayBuffer()).equals(bytes));
      }
    });

    test('a PostgreSQL restart under load: neither instance ends, failures are 503 "busy", both recover on their own', async () => {
      const t = await creator(A.url, 'restart@example.com', 'restart');
      const statuses = new Map<number, number>();
      let stop = false;
      // Sixteen loops, eight per instance, start at once and run until stop is set. A request that
      // gets no answer is recorded as status 0, which the check on the statuses rejects: this is
      // how an instance that ended would be noticed.
      const load = Array.from({ length: 16 }, async (_, i) => {
        while (!stop) {
          const r = await api([A, B][i % 2].url, '/api/me', { token: t }).catch(() => ({ status: 0, json: null }));
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          if (r.status === 503) assert.match(r.json.error, /busy/);
        }
      });
      await pg.restart();
      // Requests keep coming until both instances have answered again after the restart.
      for (const P of [A, B]) {
        // Waits up to 200 times 50 ms, about ten seconds, for each instance. The load keeps
        // running meanwhile, so its statuses include the recovery.
        for (let i = 0; i < 200; i++) {
          if ((await api(P.url, '/api/me', { token: t })).status === 200) break;
          await new Promise((res) => setTimeout(res, 50));
        }
      }
      // The flag must be set before waiting, or the loops would never finish. Waiting for them
      // also brings out a failed "busy" assertion from inside a loop.
      stop = true;
      await Promise.all(load);
      assert.deepEqual([...statuses.keys()].filter((s) => s !== 200 && s !== 503), [], JSON.stringify([...statuses]));

      await pg.stop();
      try {
        const down = await api(A.url, '/api/me', { token: t });
        assert.equal(down.status, 503);
        assert.match(down.json.error, /busy/);
        // With the database gone an instance is alive but not ready: /readyz answers 503 while
        // /healthz stays ok, so a health check would not take it for dead.
        assert.equal((await api(B.url, '/readyz')).status, 503);
        assert.deepEqual((await api(B.url, '/healthz')).json, { ok: true });
      } finally {
        // Started again even if a check above fails, so that the hooks that follow find a running
        // database.
        await pg.start();
      }
      for (const P of [A, B]) {
        let ok = false;
        // Unlike the wait during the load, this one records success, so running out of attempts
        // fails the test.
        for (let i = 0; i < 200 && !ok; i++) {
          ok = (await api(P.url, '/api/me', { token: t })).status === 200;
          if (!ok) await new Promise((res) => setTimeout(res, 50));
        }
        assert.ok(ok, 'answers again without a restart');
        assert.equal((await api(P.url, '/readyz')).status, 200);
      }
    });
  });
}
