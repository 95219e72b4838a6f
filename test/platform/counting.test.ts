// Counting by group commit and the short-lived page copies: hits that come while a statement is
// under way go out together and are answered only once written; a write through the instance
// drops what visitors are shown at once.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { groupCounter } from '../../platform/counts';
import { DbUnavailable, openDb, type Db } from '../../platform/db';
import { tempDir } from '../helpers/tmp';
import { api, creator, jpeg, signIn, startPlatform, work, type Running } from './helpers';

/** A database whose statements wait at a gate while it is shut; `entered` resolves at each statement. */
function gated(db: Db) {
  // The gate starts open: `shut` is already resolved, and `open` does nothing until `shut()` has
  // been called.
  let open: () => void = () => {};
  let shut: Promise<void> = Promise.resolve();
  const statements: unknown[][] = [];
  let arrived: (() => void) | null = null;
  const g = {
    db: { ...db, query: (async (sql: string, params?: unknown[]) => {
      // Noted before the wait, so `statements` counts those begun, not those committed.
      statements.push(params ?? []);
      arrived?.();
      await shut;
      return db.query(sql, params);
    }) as Db['query'] },
    statements,
    // Puts a fresh promise in the way of later statements and keeps its resolver. One already
    // waiting holds the promise it read and is not affected.
    shut() { shut = new Promise((r) => (open = r)); },
    // Wrapped so that the current resolver is looked up at each call; handing out `open` itself
    // would fix the first, empty one.
    open: () => open(),
    // Good for one statement, and must be called before the hit that causes it, or the arrival is
    // missed and the wait never ends.
    next: () => new Promise<void>((r) => (arrived = () => { arrived = null; r(); })),
  };
  return g;
}

describe('group commit of views and clicks', () => {
  let db: Db;
  before(async () => {
    db = await openDb({ dataDir: tempDir('pw-counts-') });
    await db.query("INSERT INTO users (id, email) VALUES (1, 'c@example.com')");
    // One published work and one that is not, so the same statement can be shown to count the
    // first and turn down the second.
    for (const [id, status] of [['pub', 'published'], ['down', 'hidden']]) await db.query("INSERT INTO works (id, user_id, title, slug, status) VALUES ($1, 1, 'w', 'w', $2)", [id, status]);
  });
  after(() => db.close());

  test('hits that come while a statement is under way go out as one, answered only once it committed', async () => {
    const g = gated(db);
    // With one statement allowed at a time, later hits have to gather behind the one held at the
    // gate.
    const c = groupCounter(g.db, 'views', { parallel: 1 });
    g.shut();
    const first = g.next();
    const settled: boolean[] = [];
    // Marks a hit as answered only when its promise resolves. `settled` stays an empty array until
    // then, which the check below relies on.
    const track = (p: Promise<boolean>, i: number) => p.then((v) => ((settled[i] = true), v));
    const p0 = track(c.add('pub', 'a'), 0);
    await first;
    // While the first statement waits, five more hits come, two of one visitor and one of a work
    // that is not published.
    const rest = [c.add('pub', 'a'), c.add('pub', 'b'), c.add('down', 'a'), c.add('pub', 'b'), c.add('pub', 'c')].map((p, i) => track(p, i + 1));
    // Several turns of the event loop, so that an answer given too early would have time to show.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    assert.deepEqual(settled, [], 'nothing is answered before its statement committed');
    assert.equal(g.statements.length, 1, 'the later hits wait for the statement under way');
    g.open();
    // In the order the hits were made: only the fourth, on the hidden work, is answered false,
    // although it shares a statement with hits that count.
    assert.deepEqual(await Promise.all([p0, ...rest]), [true, true, true, false, true, true]);
    assert.equal(g.statements.length, 2, 'the five later hits went out in one statement');
    // The gathered hits are sent in key order (so two instances lock rows in the same order).
    const [works, , people, hits] = g.statements[1];
    // Five hits become four rows, because the two of visitor `b` on `pub` are merged into one with
    // 2 hits. The skipped second parameter is not checked here.
    assert.deepEqual([works, people, hits], [['down', 'pub', 'pub', 'pub'], ['a', 'a', 'b', 'c'], [1, 1, 2, 1]]);
    const rows = await db.query<{ person: string; hits: number }>("SELECT person, hits FROM views WHERE work_id = 'pub' ORDER BY person");
    // Visitor `a` has 2 hits from two statements, 1 + 1, so the second added to the stored row
    // instead of replacing it; `b` got both from the one merged row.
    assert.deepEqual(rows.map((r) => [r.person, Number(r.hits)]), [['a', 2], ['b', 2], ['c', 1]]);
    assert.equal((await db.query("SELECT 1 FROM views WHERE work_id = 'down'")).length, 0);
    await c.close();
  });

  test('a statement that fails fails every request in it, and nothing of it is counted', async () => {
    // Only `query` is replaced, on a copy, so the real database can still be asked afterwards what
    // was written.
    const down = { ...db, query: (async () => { throw new DbUnavailable('database away'); }) as Db['query'] };
    const c = groupCounter(down, 'clicks');
    // `allSettled` shows the fate of each hit, where `Promise.all` would stop at the first
    // rejection.
    const r = await Promise.allSettled([c.add('pub', 'x'), c.add('pub', 'x'), c.add('pub', 'y')]);
    assert.deepEqual(r.map((x) => x.status), ['rejected', 'rejected', 'rejected']);
    assert.equal((await db.query("SELECT 1 FROM clicks WHERE person IN ('x', 'y')")).length, 0);
  });

  test('close waits for the statement under way and for what was gathered behind it', async () => {
    const g = gated(db);
    const c = groupCounter(g.db, 'clicks', { parallel: 1 });
    g.shut();
    const first = g.next();
    const a = c.add('pub', 'z1');
    await first;
    // Gathered behind the held statement: this is the hit that would be lost if closing waited
    // only for work already sent.
    const b = c.add('pub', 'z2');
    let closed = false;
    const done = c.close().then(() => (closed = true));
    await new Promise((r) => setImmediate(r));
    // The gate is still shut, so a close that had finished by now would not have waited for the
    // first hit.
    assert.equal(closed, false);
    g.open();
    await done;
    assert.deepEqual(await Promise.all([a, b]), [true, true]);
    assert.equal((await db.query("SELECT 1 FROM clicks WHERE person IN ('z1', 'z2')")).length, 2);
  });
});

describe('pages kept for visitors and the counts behind them (one instance)', () => {
  let P: Running;
  let t: string;
  let adm: string;
  // Shared by the tests below; the first one replaces the slug after its edit.
  let w: { id: string; slug: string };
  before(async () => {
    P = await startPlatform();
    t = await creator(P.url, 'maker@example.com', 'maker');
    // An admin because `startPlatform` lists this address among the admins; needed for the
    // takedown.
    adm = await signIn(P.url, 'admin@example.com');
    w = (await api(P.url, '/api/works', { method: 'PUT', token: t, body: work({ title: 'Lamp shade' }) })).json.work;
    await api(P.url, `/api/works/${w.id}/media`, { token: t, raw: await jpeg(40, 30), type: 'image/jpeg' });
    await api(P.url, `/api/works/${w.id}/publish`, { token: t, method: 'POST' });
  });
  after(() => P?.close());

  test('a change and a takedown show on the next load, not a second later; the kept page answers its ETag', async () => {
    // `page` builds the address anew from the current slug, while `kept` stays on the first one.
    // After the title changes, `kept` is therefore the old address.
    const page = () => fetch(`${P.url}/w/${w.id}/${encodeURIComponent(w.slug)}`, { redirect: 'manual' });
    const kept = `${P.url}/w/${w.id}/${encodeURIComponent(w.slug)}`;
    const a = await page();
    const html = await a.text();
    assert.ok(html.includes('Lamp shade'));
    const b = await page();
    assert.equal(b.headers.get('etag'), a.headers.get('etag'));
    assert.equal(await b.text(), html);
    assert.equal((await fetch(kept, { headers: { 'if-none-match': a.headers.get('etag')! } })).status, 304);
    // Each language and encoding is a page of its own.
    const en = await fetch(`${kept}?lang=en`);
    assert.equal(en.headers.get('content-language'), 'en');
    const gz = await fetch(kept, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(gz.headers.get('content-encoding'), 'gzip');
    // `fetch` unpacks the body but leaves the encoding header readable, so both the encoding and
    // the text can be compared.
    assert.equal(await gz.text(), html, 'the gzip page is the same page');

    const put = await api(P.url, '/api/works', { method: 'PUT', token: t, body: work({ id: w.id, title: 'Lamp shade, larger' }) });
    assert.equal(put.json.ok, true, put.text);
    // Redirects are not followed, as the 301 itself is what is checked.
    assert.equal((await fetch(kept, { redirect: 'manual' })).status, 301, 'the old address leads to the new slug at once');
    w.slug = put.json.work.slug;
    const changed = await page();
    assert.ok((await changed.text()).includes('Lamp shade, larger'), 'the edit shows at once');
    assert.notEqual(changed.headers.get('etag'), a.headers.get('etag'));

    // The one click that counts, made while the work is still published. The same request after
    // the takedown gets 404 and adds nothing, hence the total of 1 below.
    assert.equal((await fetch(`${P.url}/go/${w.id}/0`, { redirect: 'manual' })).status, 302);
    await api(P.url, `/api/admin/works/${w.id}/takedown`, { token: adm, body: { reason: 'Copied' } });
    assert.equal((await page()).status, 404, 'a taken-down work is gone with the answer to the takedown');
    assert.equal((await fetch(`${P.url}/go/${w.id}/0`, { redirect: 'manual' })).status, 404, 'and its buy link');
    assert.equal((await fetch(`${P.url}/go/${w.id}/seen.gif`)).status, 200, 'the beacon still answers its image');
    const stats = (await api(P.url, '/api/my/stats?days=1', { token: t })).json;
    assert.equal(stats.clicks.reduce((s: number, c: { hits: number }) => s + c.hits, 0), 1, 'only the click before the takedown counts');
    // The page loads above add no views either: the only beacon call came after the takedown.
    assert.equal(stats.views.length, 0, 'a view of a taken-down work is not counted');
  });

  test('parallel beacons and clicks of a few visitors: every answered hit counted, each visitor once', async () => {
    // Its own `client_ref`, as the first work already uses the default `p1`.
    const w2 = (await api(P.url, '/api/works', { method: 'PUT', token: t, body: work({ client_ref: 'p2', title: 'Hook' }) })).json.work;
    await api(P.url, `/api/works/${w2.id}/media`, { token: t, raw: await jpeg(40, 30), type: 'image/jpeg' });
    await api(P.url, `/api/works/${w2.id}/publish`, { token: t, method: 'POST' });
    // Three visitors, each with a cookie from a first beacon.
    const cookies: string[] = [];
    // Only the `name=value` part is sent back. These three beacons are hits themselves and show up
    // in the total below.
    for (let i = 0; i < 3; i++) cookies.push((await fetch(`${P.url}/go/${w2.id}/seen.gif`)).headers.get('set-cookie')!.split(';')[0]);
    // Visitors take turns by `i % 3`, so 60 beacons are 20 for each and 30 clicks are 10 for each.
    const hit = (p: string, i: number) => fetch(P.url + p, { headers: { cookie: cookies[i % 3] }, redirect: 'manual' }).then((r) => r.status);
    const statuses = await Promise.all([
      ...Array.from({ length: 60 }, (_, i) => hit(`/go/${w2.id}/seen.gif`, i)),
      ...Array.from({ length: 30 }, (_, i) => hit(`/go/${w2.id}/0`, i)),
    ]);
    assert.deepEqual([...new Set(statuses)].sort(), [200, 302]);
    const stats = (await api(P.url, '/api/my/stats?days=1', { token: t })).json;
    // The figures cover all works of this creator, so the rows are narrowed to the new one.
    const mine = (rows: { work_id: string }[]) => rows.filter((r) => r.work_id === w2.id) as unknown as { uv?: number; uniq?: number; hits: number }[];
    // 3 first beacons plus 60 parallel ones make 63 hits from 3 visitors. A hit lost or counted
    // twice under load would change the sum.
    assert.deepEqual(mine(stats.views).map((r) => [r.uv, r.hits]), [[3, 63]]);
    assert.deepEqual(mine(stats.clicks).map((r) => [r.uniq, r.hits]), [[3, 30]]);
  });
});
