// The service as an operator runs it: limits that hold under parallel requests, one process per
// embedded folder, real mail, a reverse proxy, the public address, media caching, the logs and
// a bounded shutdown.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import path from 'node:path';
import { api, creator, jpeg, mp4, mp4Box, signIn, startPlatform, work, type Running } from './helpers';
import { startSmtp } from './services';
import { checkMp4 } from '../../platform/media';
import { tempDir } from '../helpers/tmp';

/** A published work with one image; returns its id and the image's digest. */
async function published(P: Running, t: string) {
  // The calls build on each other: the PUT yields the id the upload needs, and the image is
  // attached before publishing. Asserting the final status here makes a failed setup show up at
  // once instead of as a puzzling 404 in the caller.
  const w = (await api(P.url, '/api/works', { method: 'PUT', token: t, body: work() })).json.work;
  const m = (await api(P.url, `/api/works/${w.id}/media`, { token: t, raw: await jpeg(40, 30), type: 'image/jpeg' })).json.media;
  assert.equal((await api(P.url, `/api/works/${w.id}/publish`, { token: t, method: 'POST' })).json.status, 'published');
  return { id: w.id as string, slug: w.slug as string, sha: m.sha as string };
}

describe('platform limits under parallel requests (PGlite)', () => {
  let P: Running;
  before(async () => { P = await startPlatform(); });
  // The optional call matters when startPlatform fails: P is then still undefined, and a TypeError
  // here would hide the real error.
  after(async () => { await P?.close(); });
  // Each test starts with the hourly per-address limits of sign-in requests unused.
  beforeEach(async () => { await P.ctx.db.query('DELETE FROM rate_limits'); });

  test('20 parallel images store exactly 12; 3 parallel videos store 1; 10 parallel 196 KB images store 5 against a 1 MB quota', async () => {
    const t = await creator(P.url, 'race@example.com', 'race');
    const w = (await api(P.url, '/api/works', { method: 'PUT', token: t, body: work() })).json.work;
    // Widths run from 30 to 49, so the twenty pictures all differ and none can pass as a repeat of
    // another.
    const imgs = await Promise.all(Array.from({ length: 20 }, (_, i) => jpeg(30 + i, 20)));
    const r = await Promise.all(imgs.map((raw) => api(P.url, `/api/works/${w.id}/media`, { token: t, raw, type: 'image/jpeg' })));
    // All uploads are in flight together, so a limit that counts first and inserts later would let
    // more than 12 through. The other 8 must fail with the limit's own message, not with some
    // other error.
    assert.equal(r.filter((x) => x.json.ok).length, 12);
    assert.ok(r.filter((x) => !x.json.ok).every((x) => /At most 12 images/.test(x.json.error)));
    const vids = await Promise.all([4096, 5000, 6000].map((n) => api(P.url, `/api/works/${w.id}/media`, { token: t, raw: mp4(n), type: 'video/mp4' })));
    assert.equal(vids.filter((x) => x.json.ok).length, 1);
    // Counts what is stored rather than what was answered, so a file kept despite a refusal would
    // show up here.
    const media = (await P.ctx.workJson(w.id)).media as { kind: string }[];
    assert.deepEqual([media.filter((m) => m.kind === 'image').length, media.filter((m) => m.kind === 'video').length], [12, 1]);

    const q = await creator(P.url, 'quota@example.com', 'quota');
    // The setting applies to the whole instance, which the tests of this block share; hence it is
    // put back at the end of the test.
    await P.ctx.setSettings({ user_quota_mb: 1 });
    const w2 = (await api(P.url, '/api/works', { method: 'PUT', token: q, body: work() })).json.work;
    // Ten images of about 196 KB each (noise does not compress): five fit in 1 MB.
    const noise = await Promise.all(Array.from({ length: 10 }, () => sharp(randomBytes(256 * 256 * 3), { raw: { width: 256, height: 256, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()));
    // The bounds are what make five the exact answer. Raw pixels take 256 * 256 * 3 = 196608
    // bytes, and PNG adds a little. Five files below 200 KB come to less than 1024000 bytes, under
    // the quota of 1048576, while six above 190 KB come to more than 1167360.
    assert.ok(noise.every((b) => b.length > 190 * 1024 && b.length < 200 * 1024));
    const up = await Promise.all(noise.map((raw) => api(P.url, `/api/works/${w2.id}/media`, { token: q, raw, type: 'image/png' })));
    assert.equal(up.filter((x) => x.json.ok).length, 5);
    assert.ok(up.filter((x) => !x.json.ok).every((x) => /Your storage is full \(1 MB\)/.test(x.json.error)));
    // The sum runs over the media rows of this user alone. COALESCE turns the NULL of an empty sum
    // into 0, and the cast to int makes the driver return a number that can be compared.
    const [{ used }] = await P.ctx.db.query<{ used: number }>('SELECT COALESCE(sum(m.size), 0)::int AS used FROM media m JOIN users u ON u.id = m.user_id WHERE u.email = $1', ['quota@example.com']);
    assert.ok(used <= 1024 * 1024, `stored ${used} bytes against a quota of 1 MB`);
    await P.ctx.setSettings({ user_quota_mb: 1024 });
  });

  test('25 parallel wrong codes are compared 5 times at most; 19 parallel code requests send one code', async () => {
    const c = await api(P.url, '/api/auth/code', { body: { email: 'guess@example.com' } });
    // The guess must be certainly wrong, so it changes when the real code happens to be 000000.
    const bad = c.json.dev_code === '000000' ? '111111' : '000000';
    const r = await Promise.all(Array.from({ length: 25 }, () => api(P.url, '/api/auth/verify', { body: { email: 'guess@example.com', code: bad } })));
    // The fifth wrong guess uses up the last try and already gets the "Too many wrong" answer. So
    // 4 replies say "Wrong code", and the fifth together with the 20 after it make 21.
    assert.equal(r.filter((x) => /Wrong code/.test(x.json.error)).length, 4);
    assert.equal(r.filter((x) => /Too many wrong/.test(x.json.error)).length, 21);
    const [row] = await P.ctx.db.query('SELECT tries FROM codes WHERE email = $1 AND used = FALSE', ['guess@example.com']);
    // A counter that stops at 5 shows that the other 20 requests did not add a try, even though
    // all 25 arrived together.
    assert.equal(row.tries, 5);
    // Once the tries are used up even the right code is refused; otherwise a guesser could simply
    // carry on.
    assert.match((await api(P.url, '/api/auth/verify', { body: { email: 'guess@example.com', code: c.json.dev_code } })).json.error, /Too many wrong/);

    const many = await Promise.all(Array.from({ length: 19 }, () => api(P.url, '/api/auth/code', { body: { email: 'burst@example.com' } })));
    assert.equal(many.filter((x) => x.json.dev_code).length, 1);
    assert.ok(many.filter((x) => !x.json.ok).every((x) => /just sent/.test(x.json.error)));
    // The table must agree with the replies: a second row would mean that two requests each
    // created a code and one reply merely hid it.
    const [{ n }] = await P.ctx.db.query('SELECT count(*)::int AS n FROM codes WHERE email = $1', ['burst@example.com']);
    assert.equal(n, 1);
  });

  test('media: Range, ETag and Last-Modified with 304, public caching only while published, gone at once when taken down', async () => {
    const t = await creator(P.url, 'media@example.com', 'mediaman');
    const adm = await signIn(P.url, 'admin@example.com');
    const w = (await api(P.url, '/api/works', { method: 'PUT', token: t, body: work() })).json.work;
    const bytes = await jpeg(64, 48);
    const m = (await api(P.url, `/api/works/${w.id}/media`, { token: t, raw: bytes, type: 'image/jpeg' })).json.media;
    const url = `${P.url}/media/${m.sha}`;
    assert.equal((await fetch(url)).status, 404, 'a draft work\'s media are not public');
    // The owner can look at the draft's file with a token. That answer must not be stored by any
    // cache, since the same address is a 404 for everybody else.
    const own = await fetch(url, { headers: { authorization: `Bearer ${t}` } });
    assert.equal(own.status, 200);
    assert.equal(own.headers.get('cache-control'), 'private, no-store');
    await api(P.url, `/api/works/${w.id}/publish`, { token: t, method: 'POST' });
    const full = await fetch(url);
    // A year of caching (31536000 seconds is 365 days) suits an address that contains the digest
    // of the bytes: other bytes would get another address.
    assert.equal(full.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(full.headers.get('accept-ranges'), 'bytes');
    assert.equal(full.headers.get('etag'), `"${m.sha}"`);
    assert.ok(Buffer.from(await full.arrayBuffer()).equals(bytes));
    const part = await fetch(url, { headers: { range: 'bytes=10-19' } });
    assert.equal(part.status, 206);
    // Both ends of an HTTP range are inclusive, so 10-19 is ten bytes, while the end of subarray
    // is exclusive, hence 10 and 20 below.
    assert.equal(part.headers.get('content-range'), `bytes 10-19/${bytes.length}`);
    assert.ok(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(10, 20)));
    // A range without a start counts from the end: the last five bytes, not bytes 0 to 5.
    const tail = await fetch(url, { headers: { range: 'bytes=-5' } });
    assert.ok(Buffer.from(await tail.arrayBuffer()).equals(bytes.subarray(bytes.length - 5)));
    // The last byte has the index length - 1, so a range starting at length begins just past the
    // end and cannot be satisfied.
    assert.equal((await fetch(url, { headers: { range: `bytes=${bytes.length}-` } })).status, 416);
    assert.equal((await fetch(url, { headers: { 'if-none-match': `"${m.sha}"` } })).status, 304);
    // Sends back the very date the server gave. HTTP dates have whole seconds, so a server
    // comparing with a finer stored time would wrongly find the file newer.
    assert.equal((await fetch(url, { headers: { 'if-modified-since': full.headers.get('last-modified')! } })).status, 304);
    // An ETag that does not match must bring the full answer; without this check a server replying
    // 304 to any conditional request would pass.
    assert.equal((await fetch(url, { headers: { 'if-none-match': '"other"' } })).status, 200);
    await api(P.url, `/api/admin/works/${w.id}/takedown`, { token: adm, body: { reason: 'Copied' } });
    // Asked without a token, like the first request of this test: after the takedown the public
    // gets the same 404 as for a draft.
    assert.equal((await fetch(url)).status, 404);
  });

  test('a damaged session cookie is a 401, not a server error; health and readiness answer JSON', async () => {
    // Three kinds of damage: a percent escape cut off in the middle, on which decodeURIComponent
    // throws, a quote that is never closed, and characters outside ASCII. Each must count as not
    // signed in.
    for (const cookie of ['pw_session=%E0%A4%A', 'pw_session="unterminated', 'pw_session=' + 'é'.repeat(10)]) {
      const r = await api(P.url, '/api/me', { headers: { cookie } });
      assert.equal(r.status, 401, cookie);
      assert.match(r.json.error, /sign in/);
    }
    assert.deepEqual((await api(P.url, '/healthz')).json, { ok: true });
    // Readiness also reports on the database, which /healthz leaves out, so the two can differ
    // while the database is away.
    assert.deepEqual((await api(P.url, '/readyz')).json, { ok: true, database: 'up' });
  });

  test('dev mode of npm run platform: the first account only is a creator and admin', async () => {
    // The list of admins is empty, so the admin role can come from nothing but being the first
    // account. The order of the two sign-ins below is therefore part of the test.
    const R = await startPlatform({ firstAccountAdmin: true, admins: [] });
    try {
      const first = await signIn(R.url, 'first.maker@example.com');
      const u = (await api(R.url, '/api/me', { token: first })).json.user;
      // The handle is derived from the part of the address before the @, with the dot replaced:
      // first.maker becomes first_maker.
      assert.deepEqual([u.role, u.handle], ['admin', 'first_maker']);
      assert.equal((await api(R.url, '/api/works', { method: 'PUT', token: first, body: work() })).json.ok, true, 'can publish at once');
      const second = await signIn(R.url, 'second@example.com');
      assert.equal((await api(R.url, '/api/me', { token: second })).json.user.role, 'user');
    } finally {
      await R.close();
    }
  });

  test('files of killed uploads (.tmp) older than an hour are removed at start', async () => {
    // The folder is prepared before the platform starts, because the removal under test happens at
    // start.
    const dataDir = tempDir('pw-sweep-');
    const sub = path.join(dataDir, 'media', 'ab');
    mkdirSync(sub, { recursive: true });
    const old = path.join(sub, `${'ab'.padEnd(64, '0')}.1234.tmp`), fresh = path.join(sub, `${'ab'.padEnd(64, '1')}.5678.tmp`);
    writeFileSync(old, 'x');
    writeFileSync(fresh, 'y');
    // Moves the file's times two hours back, past the limit of one hour. The fresh file keeps the
    // time of its writing a moment ago, so age is what separates the two.
    utimesSync(old, new Date(Date.now() - 2 * 3600_000), new Date(Date.now() - 2 * 3600_000));
    const R = await startPlatform({ dataDir });
    try {
      // Start may return before the removal is done, so this waits for it, at most 100 times 20
      // ms, about two seconds. If the file is still there after that, the assertion below fails.
      for (let i = 0; i < 100 && existsSync(old); i++) await new Promise((r) => setTimeout(r, 20));
      assert.ok(!existsSync(old));
      assert.ok(existsSync(fresh), 'an upload that may still be running is left alone');
    } finally {
      await R.close();
    }
  });

  test('the release-fault switch does not exist outside dev mode', async () => {
    const smtp = await startSmtp();
    const R = await startPlatform({ dev: false, smtpUrl: smtp.url, mailFrom: 'Perchwood <no-reply@perchwood.example>' });
    try {
      // The release files are written while the platform is already running; the request below
      // must find them without a restart.
      const dir = path.join(R.dataDir, 'releases');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'pkg.zip'), Buffer.alloc(5000, 1));
      writeFileSync(path.join(dir, 'latest.json'), JSON.stringify({ version: '1.0.0', files: { 'win-x64': { file: 'pkg.zip' } } }));
      writeFileSync(path.join(dir, 'test-fault.json'), JSON.stringify({ mode: 'norange' }));
      const r = await fetch(`${R.url}/releases/pkg.zip`, { headers: { range: 'bytes=10-' } });
      // The fault file asks for mode norange, yet the range request still gets its partial answer.
      // The second check covers the other way in, the admin form, which must not exist as a route.
      assert.equal(r.status, 206, 'the fault file is ignored');
      assert.equal((await fetch(`${R.url}/admin/release-fault`, { method: 'POST', body: 'mode=drop', headers: { 'content-type': 'application/x-www-form-urlencoded' } })).status, 404);
    } finally {
      // The platform is closed before the mail server it was configured with.
      await R.close();
      await smtp.close();
    }
  });
});

describe('an MP4 needs ftyp and a moov holding a track', () => {
  test('box chains', () => {
    // The latin1 encoding turns each character, escapes included, into exactly one byte: 12 bytes
    // of content, and with the 8 bytes of size and type a box of 20.
    const ftyp = mp4Box('ftyp', Buffer.from('isom\0\0\x02\0isom', 'latin1'));
    // The track header is nothing but zeros and the last case is still accepted, so the check is
    // about the structure of the boxes, not about the values in them.
    const trak = mp4Box('trak', mp4Box('tkhd', Buffer.alloc(84)));
    // Each case holds a name, the bytes and the expected verdict. In the overrun case a good track
    // is followed by four stray bytes that read as a box size of 99 with nothing behind them, so a
    // valid first child is not enough.
    const cases: [string, Buffer, boolean][] = [
      ['whole', mp4(), true],
      ['28 bytes: ftyp and an empty moov', Buffer.concat([ftyp.subarray(0, 20), mp4Box('moov', Buffer.alloc(0))]), false],
      ['moov without a track', Buffer.concat([ftyp, mp4Box('moov', mp4Box('mvhd', Buffer.alloc(100)))]), false],
      ['moov of zero bytes', Buffer.concat([ftyp, mp4Box('moov', Buffer.alloc(0))]), false],
      ['an empty track', Buffer.concat([ftyp, mp4Box('moov', mp4Box('trak', Buffer.alloc(0)))]), false],
      ['moov children overrun it', Buffer.concat([ftyp, mp4Box('moov', Buffer.concat([trak, Buffer.from([0, 0, 0, 99])]))]), false],
      ['no ftyp first', Buffer.concat([mp4Box('moov', trak), ftyp]), false],
      ['with a track', Buffer.concat([ftyp, mp4Box('moov', trak)]), true],
    ];
    for (const [name, b, ok] of cases) assert.equal(checkMp4(b), ok, name);
  });
});

describe('platform behind a proxy, at its public address, with real mail', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let P: Running;
  // The mail server comes first, because its address is part of the platform's configuration.
  before(async () => {
    smtp = await startSmtp();
    P = await startPlatform({ dev: false, smtpUrl: smtp.url, mailFrom: 'Perchwood <no-reply@perchwood.example>', publicUrl: 'https://perchwood.example', trustProxy: 1 });
  });
  after(async () => {
    await P?.close();
    await smtp?.close();
  });

  test('the code goes out by mail only, in the language asked for, as text and HTML, from MAIL_FROM', async () => {
    // Each case gives the request body, its headers, and patterns for the subject and the opening
    // text. A lang in the body wins over Accept-Language, the header decides when there is no
    // lang, and with neither the mail is Chinese. Chinese subjects travel as encoded words, so the
    // pattern checks just their =?UTF-8? start.
    const cases: [Record<string, unknown>, Record<string, string>, RegExp, RegExp][] = [
      [{ email: 'zh@example.com', lang: 'zh-CN' }, { 'accept-language': 'en-US' }, /^Subject: =\?UTF-8\?/m, /你的 Perchwood 登录验证码是/],
      [{ email: 'en@example.com' }, { 'accept-language': 'en-GB,en;q=0.9,zh;q=0.5' }, /^Subject: Your Perchwood sign-in code: \d{6}/m, /Your Perchwood sign-in code is/],
      [{ email: 'default@example.com' }, {}, /^Subject: =\?UTF-8\?/m, /你的 Perchwood 登录验证码是/],
    ];
    // One case at a time: next() hands out whichever mail arrives next, and parallel requests
    // could mix up whose mail is examined.
    for (const [body, headers, subject, lead] of cases) {
      const r = await api(P.url, '/api/auth/code', { body, headers });
      assert.deepEqual(r.json, { ok: true }, 'no dev_code outside dev mode');
      const m = await smtp.next();
      assert.deepEqual(m.to, [body.email]);
      // This is the bare sender address reported by the mail server; the From header checked after
      // it also carries the display name.
      assert.equal(m.from, 'no-reply@perchwood.example');
      assert.match(m.raw, /^From: Perchwood <no-reply@perchwood\.example>/m);
      assert.match(m.raw, /^Message-ID: <[^@>]+@perchwood\.example>/m);
      assert.match(m.raw, /^Date: /m);
      assert.match(m.raw, subject);
      assert.match(m.raw, /Content-Type: text\/plain/);
      assert.match(m.raw, /Content-Type: text\/html/);
      const text = decodeMail(m.raw);
      assert.match(text, lead);
      assert.match(text, /https:\/\/perchwood\.example/);
      // decodeMail drops the headers, so the first run of six digits is the code and not part of a
      // Message-ID or a date. Signing in with it below proves that the mailed code is the valid
      // one.
      const code = /(\d{6})/.exec(text)![1];
      const v = await api(P.url, '/api/auth/verify', { body: { email: body.email, code, client: 'app' } });
      assert.equal(v.json.ok, true, v.text);
    }
  });

  test('X-Forwarded-For names the visitor (one trusted hop); update links and cookies follow the public address', async () => {
    // Reads the counter kept for an address. A missing row counts as 0, so "never counted" can be
    // compared like any other number.
    const counted = async (R: Running, key: string) => Number((await R.ctx.db.query('SELECT count FROM rate_limits WHERE key = $1', [key]))[0]?.count ?? 0);
    for (let i = 0; i < 2; i++) await api(P.url, '/api/me', { headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' } });
    assert.equal(await counted(P, 'a:203.0.113.9'), 2, 'the address the trusted proxy saw');
    assert.equal(await counted(P, 'a:198.51.100.1'), 0, 'an address the visitor claimed is not believed');

    const dir = path.join(P.dataDir, 'releases');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'pkg.zip'), Buffer.alloc(5000, 1));
    writeFileSync(path.join(dir, 'latest.json'), JSON.stringify({ version: '1.0.0', files: { 'win-x64': { file: 'pkg.zip' } } }));
    // The request claims another host and plain http, so a link built from its headers would
    // differ from the public address in both parts.
    const doc = (await api(P.url, '/api/app/latest', { headers: { host: 'evil.example', 'x-forwarded-proto': 'http' } })).json;
    assert.equal(doc.files['win-x64'].url, 'https://perchwood.example/releases/pkg.zip');

  });

  test('every absolute address of the public pages comes from PLATFORM_PUBLIC_URL, whatever Host and X-Forwarded-Host say', async () => {
    const R = await startPlatform({ publicUrl: 'https://perchwood.example', trustProxy: 1 });
    try {
      const t = await creator(R.url, 'links@example.com', 'links');
      const w = await published(R, t);
      const dir = path.join(R.dataDir, 'releases');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'pkg.zip'), Buffer.alloc(3000, 1));
      writeFileSync(path.join(dir, 'latest.json'), JSON.stringify({ version: '1.2.0', files: { 'win-x64': { file: 'pkg.zip' } } }));
      const forged = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' };
      // Fetches a page with the forged headers and fails if the forged name appears anywhere in
      // the body. That covers places the individual patterns below do not look at.
      const text = async (p: string) => {
        const r = await fetch(R.url + p, { headers: forged });
        assert.equal(r.status, 200, p);
        const body = await r.text();
        assert.ok(!body.includes('evil.example'), `${p} names the forged host`);
        return body;
      };
      // The slug is encoded because the expected address must equal the one in the page character
      // for character.
      const page = `/w/${w.id}/${encodeURIComponent(w.slug)}`;
      const html = await text(page);
      for (const re of [/<link rel="canonical" href="([^"]+)"/, /<meta property="og:url" content="([^"]+)"/]) assert.equal(re.exec(html)?.[1], `https://perchwood.example${page}`, String(re));
      assert.match(/<meta property="og:image" content="([^"]+)"/.exec(html)![1], /^https:\/\/perchwood\.example\/img\/[0-9a-f]{64}\/\d+\.jpg$/);
      const ld = JSON.parse(/<script type="application\/ld\+json">(.*?)<\/script>/.exec(html)![1]);
      // Gathers the addresses in the structured data, the images and offers included, since each
      // of them could be built in a different place.
      for (const u of [ld.url, ld.creator.url, ...ld.image, ...ld.offers.map((o: { url: string }) => o.url)]) assert.match(u, /^https:\/\/perchwood\.example\//);
      const dl = await text('/download');
      // The page may link elsewhere too, so the list is narrowed to release files. Comparing the
      // whole array also fails if the link is missing or appears twice.
      assert.deepEqual([...dl.matchAll(/href="(https?:[^"]+)"/g)].map((m) => m[1]).filter((h) => h.includes('/releases/')), ['https://perchwood.example/releases/pkg.zip']);
      const locs = [...(await text('/sitemap.xml')).matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
      // The minimum length is needed because every() is true for an empty list, so a sitemap
      // without entries would pass.
      assert.ok(locs.length >= 3 && locs.every((l) => l.startsWith('https://perchwood.example/')), locs.join(' '));
      assert.ok((await text('/robots.txt')).includes('Sitemap: https://perchwood.example/sitemap.xml'));
      assert.equal((await api(R.url, '/api/app/latest', { headers: forged })).json.files['win-x64'].url, 'https://perchwood.example/releases/pkg.zip');
      // A sign-in form posted from the forged address is refused, though it names itself as the Host.
      const post = await fetch(`${R.url}/me/code`, { method: 'POST', redirect: 'manual', headers: { ...forged, origin: 'http://evil.example', 'content-type': 'application/x-www-form-urlencoded' }, body: 'email=x%40example.com' });
      // The refusal arrives as a redirect with err in its query; redirect: 'manual' above keeps
      // fetch from following it. String() makes a missing header fail the match instead of
      // throwing a TypeError.
      assert.match(String(post.headers.get('location')), /[?&]err=/);
    } finally {
      await R.close();
    }
  });

  test('without a trusted proxy the header is ignored; behind https every cookie is Secure', async () => {
    const R = await startPlatform({ publicUrl: 'https://perchwood.example' });
    try {
      await api(R.url, '/api/me', { headers: { 'x-forwarded-for': '203.0.113.9' } });
      // Looks for a row under the claimed address: if the header were believed, the request above
      // would have created one.
      assert.equal((await R.ctx.db.query("SELECT 1 FROM rate_limits WHERE key = 'a:203.0.113.9'")).length, 0);
      const t = await creator(R.url, 'secure@example.com', 'secure');
      const w = await published(R, t);
      // A change signed by the session cookie must come from the public address, whatever the Host says.
      const like = (origin: string) => api(R.url, `/api/works/${w.id}/like`, { body: {}, headers: { cookie: `pw_session=${t}`, origin, host: 'perchwood.example' } });
      // Three near misses: a foreign host, the right host with http instead of https, and the
      // address the server really listens on. None equals the public origin, so scheme and host
      // both have to match.
      for (const bad of ['https://evil.example', `http://perchwood.example`, R.url]) assert.equal((await like(bad)).status, 403, bad);
      assert.equal((await like('https://perchwood.example')).json.liked, true);
      // The site's own forms likewise, behind a proxy that passes on its own Host (nginx's default).
      const form = (origin: string, host: string) => fetch(`${R.url}/me/code`, { method: 'POST', redirect: 'manual', headers: { origin, host, 'content-type': 'application/x-www-form-urlencoded' }, body: 'email=form%40example.com' });
      const sent = await form('https://perchwood.example', '127.0.0.1:8787');
      // Success and refusal both answer with a redirect, so the query of the location tells them
      // apart: sent=1 here, err=badOrigin below.
      assert.equal(sent.status, 303);
      assert.match(sent.headers.get('location')!, /sent=1/);
      // In both pairs Origin and Host agree with each other, and a check that merely compares the
      // two would accept them. The Origin has to be measured against the public address instead.
      for (const [origin, host] of [['https://evil.example', 'evil.example'], [R.url, new URL(R.url).host]]) {
        const refused = await form(origin, host);
        assert.match(refused.headers.get('location')!, /err=badOrigin/, origin);
      }
      // The visitor cookie is set by the counting addresses only (the page's beacon, a buy click),
      // so the page itself is the same for every visitor and a shared cache can answer it.
      assert.equal((await fetch(R.url + `/w/${w.id}/${encodeURIComponent(w.slug)}`)).headers.get('set-cookie'), null);
      for (const p of [`/go/${w.id}/seen.gif`, `/go/${w.id}/0`]) {
        // With redirect: 'manual' the cookie is read from the counting address itself, not from
        // the page a buy click leads to. The empty fallback makes a missing cookie fail the first
        // pattern.
        const c = (await fetch(R.url + p, { redirect: 'manual' })).headers.get('set-cookie') ?? '';
        assert.match(c, /^pw_vid=[^;]+;.*HttpOnly/, p);
        assert.match(c, /; Secure/, p);
        // The path keeps browsers from sending the cookie along with ordinary pages, which helps
        // those stay the same for everyone.
        assert.match(c, /Path=\/go\//, p);
      }
    } finally {
      await R.close();
    }
  });
});

describe('a mail server that never answers', () => {
  test('the client hears "Could not send" while it still waits, and the code is withdrawn', async () => {
    // The silent server stands for one that leaves the sender waiting, so the platform must give
    // up by its own time limit to answer at all.
    const smtp = await startSmtp({ silent: true });
    const P = await startPlatform({ dev: false, smtpUrl: smtp.url, mailFrom: 'Perchwood <no-reply@perchwood.example>' });
    try {
      const r = await api(P.url, '/api/auth/code', { body: { email: 'slow@example.com' } });
      assert.equal(r.status, 502);
      assert.match(r.json.error, /Could not send/);
      assert.equal((await P.ctx.db.query('SELECT 1 FROM codes WHERE email = $1', ['slow@example.com'])).length, 0);
      // Either no row or a count of 0 is fine here; the two fallbacks treat them alike.
      assert.equal((await P.ctx.db.query("SELECT n FROM daily_counts WHERE key = 'email:slow@example.com'"))[0]?.n ?? 0, 0, 'an unsent code is not counted');
    } finally {
      await P.close();
      await smtp.close();
    }
  });
});

/** The text of a multipart mail with its parts' quoted-printable or base64 bodies decoded. */
function decodeMail(raw: string): string {
  const out: string[] = [];
  // Any line starting with two dashes counts as a boundary, without reading the boundary's name
  // from the header. That is enough for these mails, but a body line starting with -- would be cut
  // off as well.
  for (const part of raw.split(/\r?\n--[^\r\n]+\r?\n/)) {
    // The first blank line ends the headers. Later blank lines belong to the body, so the pieces
    // are joined again with blank lines between them.
    const [head, ...rest] = part.split(/\r?\n\r?\n/);
    const body = rest.join('\n\n');
    // Base64 is folded into lines, so white space goes first. For quoted-printable, soft line
    // breaks are removed, each =XX becomes one character, and the resulting bytes are read as
    // UTF-8: =E4=BD=A0 gives three bytes and then the single character 你.
    if (/Content-Transfer-Encoding: base64/i.test(head)) out.push(Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8'));
    else if (/Content-Transfer-Encoding: quoted-printable/i.test(head)) out.push(Buffer.from(body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'));
    else out.push(body);
  }
  return out.join('\n');
}
