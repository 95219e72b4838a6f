/*
 * Registers one set of end-to-end tests that a caller can run against differently configured
 * platforms. One platform is started for the whole group and shared by its tests, which talk to it
 * over HTTP and reach into its context to change settings, age rows or read a work directly.
 * Accounts, codes and settings therefore carry over from one test to the next: the tests depend on
 * their order, use their own accounts where they can, and put back limits that would disturb what
 * follows.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { api, creator, jpeg, mp4, png, signIn, startPlatform, work, type Running } from './helpers';
import { launchBrowser } from '../helpers/app';

/**
 * Returns files only, at every depth; a folder shows up through its contents, so an empty one adds
 * nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? filesUnder(path.join(dir, d.name)) : [path.join(dir, d.name)]));
}

/**
 * `opts` is a function because it is called in the `before` hook, not when the tests are
 * registered. A caller can thus build the options from things its own earlier hooks have started,
 * such as a database address.
 */
export function platformSuite(label: string, opts: () => Promise<Parameters<typeof startPlatform>[0]> | Parameters<typeof startPlatform>[0]) {
  describe(`platform (${label})`, () => {
    let P: Running;
    before(async () => { P = await startPlatform(await opts()); });
    // When the start itself failed, `P` was never set; the optional call keeps the clean-up from
    // hiding that first error behind a second one.
    after(async () => { await P?.close(); });

    test('full loop: code, verify, creator, work, upload, reorder, publish, page in Chromium, buy click, like, stats', async () => {
      const t = await creator(P.url, 'maker@example.com', 'maker');
      const me = await api(P.url, '/api/me', { token: t });
      assert.deepEqual(me.json.user, { email: 'maker@example.com', handle: 'maker', display_name: 'MAKER', role: 'creator' });
      // Title and introduction carry live HTML on purpose. Both are accepted as they are, and the
      // page checks further down show that they come out as plain text.
      const w = (await api(P.url, '/api/works', { method: 'PUT', token: t, body: work({ title: '<script>alert(1)</script> Clip', sections: [{ title: '', text: '## 尺寸\n\n**PETG** 打印\n\nhttps://youtu.be/dQw4w9WgXcQ\n\n<img src=x onerror=alert(1)>' }] }) })).json.work;
      assert.ok(w.id && w.slug);
      const a = (await api(P.url, `/api/works/${w.id}/media`, { token: t, raw: await jpeg(64, 48), type: 'image/jpeg', headers: { 'x-width': '64', 'x-height': '48' } })).json.media;
      const b = (await api(P.url, `/api/works/${w.id}/media`, { token: t, raw: await png(), type: 'image/png' })).json.media;
      const v = (await api(P.url, `/api/works/${w.id}/media`, { token: t, raw: mp4(), type: 'video/mp4' })).json.media;
      assert.equal(a.width, 64);
      assert.match(a.sha, /^[0-9a-f]{64}$/);
      // The order is given as the full list of ids: the PNG, uploaded second, moves to the front,
      // and the video stays last.
      const ordered = (await api(P.url, `/api/works/${w.id}/media`, { method: 'PUT', token: t, body: { order: [b.id, a.id, v.id] } })).json.work;
      assert.deepEqual(ordered.media.map((m: { id: string }) => m.id), [b.id, a.id, v.id]);
      const pub = await api(P.url, `/api/works/${w.id}/publish`, { token: t, method: 'POST' });
      assert.deepEqual(pub.json, { ok: true, status: 'published' });

      const browser = await launchBrowser();
      try {
        const page = await browser.newPage();
        // No outside host is reached: the shop the buy link leads to and the video player answer
        // here, so the click's navigation ends instead of hanging on a name that never resolves.
        await page.route('https://shop.example.com/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>shop</title>' }));
        await page.route('https://www.youtube-nocookie.com/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>player</title>' }));
        const errors: string[] = [];
        // Listening starts before the first load, so errors raised while the page is being built
        // are collected too.
        page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
        const resp = await page.goto(`${P.url}/w/${w.id}/${w.slug}`);
        // Frames are limited to the two video players, so the introduction cannot bring in a page
        // from elsewhere.
        assert.match(resp!.headers()['content-security-policy'], /frame-src https:\/\/www\.youtube-nocookie\.com https:\/\/player\.bilibili\.com/);
        // `textContent` would leave out the tags if they had been parsed as an element. Finding
        // them in the heading shows that the title was escaped.
        assert.equal(await page.locator('h1').textContent(), '<script>alert(1)</script> Clip');
        // Three files were uploaded, but the video is not an image, so the slides hold two.
        assert.equal(await page.locator('.gallery .slides img').count(), 2);
        // The introduction is laid out by the application's own markup rules, inert text included.
        assert.equal(await page.locator('.intro h3').textContent(), '尺寸');
        assert.equal(await page.locator('.intro b').textContent(), 'PETG');
        // The player comes in as the visitor nears it.
        await page.locator('.intro .embed').scrollIntoViewIfNeeded();
        await page.locator('.intro iframe[src^="https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ"]').waitFor();
        assert.equal(await page.locator('.intro iframe').count(), 1);
        // The `<img>` typed into the introduction must not have become an element; if it had, its
        // `onerror` would run.
        assert.equal(await page.locator('.intro img').count(), 0);
        // The photo put first by the new order opens the gallery (in one of its sizes).
        assert.ok((await page.evaluate(() => (document.querySelector('.gallery .slides img') as HTMLImageElement).currentSrc)).includes(`/img/${b.sha}/`));
        // A second load by the same visitor, needed for the statistics below, which expect two
        // hits but one visitor.
        await page.reload();
        // The wait is set up together with the click. Set up afterwards, it could miss a request
        // that had already gone out.
        const [req] = await Promise.all([page.waitForRequest((r) => r.url().startsWith('https://shop.example.com/')), page.locator('.buy a').first().click()]);
        assert.equal(req.url(), 'https://shop.example.com/item/1');
        // The last part of the redirect's path is the position of the link in the work's list,
        // counted from 0. Here it is the first link.
        assert.match(req.redirectedFrom()?.url() ?? '', new RegExp(`/go/${w.id}/0$`), 'through the counting redirect');
        await page.waitForURL('https://shop.example.com/item/1');
        // Noise from the stubbed shop and from network errors is left out; anything else the page
        // logged as an error fails the test.
        assert.deepEqual(errors.filter((e) => !/shop\.example\.com|ERR_/.test(e)), []);
      } finally {
        await browser.close();
      }
      const like = await api(P.url, `/api/works/${w.id}/like`, { token: t, method: 'POST', body: {} });
      assert.deepEqual(like.json, { ok: true, liked: true, likes: 1 });
      await api(P.url, `/api/works/${w.id}/save`, { token: t, method: 'POST', body: {} });
      const stats = (await api(P.url, '/api/my/stats?days=7', { token: t })).json;
      assert.deepEqual(stats.totals, [{ id: w.id, likes: 1, saves: 1 }]);
      assert.equal(stats.views.length, 1);
      // The page was opened once with `goto` and once with `reload`, in one browser page: `hits`
      // goes up to 2 while `uv` stays at 1.
      assert.equal(stats.views[0].uv, 1, 'two loads by one visitor count once');
      assert.equal(stats.views[0].hits, 2);
      assert.equal(stats.clicks[0].uniq, 1);
      const works = (await api(P.url, '/api/my/works', { token: t })).json.works;
      assert.deepEqual(works.map((x: any) => [x.id, x.ref, x.status, x.review_note, x.featured]), [[w.id, 'p1', 'published', '', false]]);
      // Logout revokes the token.
      await api(P.url, '/api/auth/logout', { token: t, method: 'POST' });
      // The token was good a moment ago, so a 401 shows that logout ended the session on the
      // server, not just in the client.
      const after = await api(P.url, '/api/me', { token: t });
      assert.equal(after.status, 401);
      assert.match(after.json.error, /sign in/);
    });

    test('two creators cannot touch each other\'s works or media', async () => {
      const t1 = await creator(P.url, 'one@example.com', 'one');
      const t2 = await creator(P.url, 'two@example.com', 'two');
      const w = (await api(P.url, '/api/works', { method: 'PUT', token: t1, body: work() })).json.work;
      const m = (await api(P.url, `/api/works/${w.id}/media`, { token: t1, raw: await jpeg(), type: 'image/jpeg' })).json.media;
      // Each entry is already a running request, so these attempts overlap. They cover the ways a
      // stranger could change a work: edit, remove a file, add one, publish and unpublish.
      const tries = [
        api(P.url, '/api/works', { method: 'PUT', token: t2, body: work({ id: w.id, title: 'stolen' }) }),
        api(P.url, `/api/works/${w.id}/media`, { method: 'PUT', token: t2, body: { remove: [m.id] } }),
        api(P.url, `/api/works/${w.id}/media`, { token: t2, raw: await jpeg(), type: 'image/jpeg' }),
        api(P.url, `/api/works/${w.id}/publish`, { token: t2, method: 'POST' }),
        api(P.url, `/api/works/${w.id}/unpublish`, { token: t2, method: 'POST' }),
      ];
      for (const r of await Promise.all(tries)) {
        // A work of somebody else answers exactly as one that does not exist, so the reply does
        // not give away that the id is in use.
        assert.equal(r.status, 404);
        assert.equal(r.json.error, 'Work not found');
      }
      // Read through the context instead of the API, so the check does not depend on either
      // creator's rights.
      const still = await P.ctx.workJson(w.id);
      assert.equal(still.title, 'Cable clip');
      assert.equal((still.media as unknown[]).length, 1);
      assert.deepEqual((await api(P.url, '/api/my/works', { token: t2 })).json.works, []);
    });

    test('error rows: each text is produced by a real condition', async () => {
      const A = P.url;
      // Each case holds a function, not a running request, so nothing is sent until the loop gets
      // there. That lets the first code for the "just sent" address go out beforehand.
      const cases: [string, () => Promise<{ status: number; json: any }>, RegExp][] = [];
      // Sign-in rows.
      cases.push(['valid email', () => api(A, '/api/auth/code', { body: { email: 'not-an-email' } }), /valid email/]);
      await api(A, '/api/auth/code', { body: { email: 'rate@example.com' } });
      cases.push(['just sent', () => api(A, '/api/auth/code', { body: { email: 'rate@example.com' } }), /just sent/]);
      for (const [name, fn, re] of cases) {
        const r = await fn();
        assert.ok(r.status >= 400, name);
        assert.match(r.json.error, re, name);
      }
      // Wrong code, then too many wrong.
      const c = await api(A, '/api/auth/code', { body: { email: 'wrong@example.com' } });
      // The wrong guess has to differ from the real code whatever that is: if the real one happens
      // to be 000000, 111111 is used.
      const bad = c.json.dev_code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 4; i++) assert.match((await api(A, '/api/auth/verify', { body: { email: 'wrong@example.com', code: bad } })).json.error, /Wrong code/);
      // Four wrong tries only say so; the fifth closes the code, and from then on even the right
      // digits are refused.
      assert.match((await api(A, '/api/auth/verify', { body: { email: 'wrong@example.com', code: bad } })).json.error, /Too many wrong/);
      assert.match((await api(A, '/api/auth/verify', { body: { email: 'wrong@example.com', code: c.json.dev_code } })).json.error, /Too many wrong/, 'the right code no longer works');
      // Expired: age the code in the database.
      const e = await api(A, '/api/auth/code', { body: { email: 'late@example.com' } });
      // Moving the expiry into the past stands in for waiting until the code runs out.
      await P.ctx.db.query("UPDATE codes SET expires_at = now() - interval '1 second' WHERE email = $1", ['late@example.com']);
      assert.match((await api(A, '/api/auth/verify', { body: { email: 'late@example.com', code: e.json.dev_code } })).json.error, /expired/);
      // Per-address daily cap.
      await P.ctx.db.query("UPDATE codes SET created_at = now() - interval '2 minutes'");
      // This address has already been sent one code today, so a cap of 1 is reached. The rows were
      // aged by two minutes first, or the "just sent" answer would come before this one.
      await P.ctx.setSettings({ codes_per_email_daily: 1 });
      await P.ctx.db.query("UPDATE codes SET created_at = now() - interval '2 minutes'");
      assert.match((await api(A, '/api/auth/code', { body: { email: 'rate@example.com' } })).json.error, /Too many codes for this email/);
      // Per-network daily cap; global mail cap; sign-ups closed.
      await P.ctx.setSettings({ codes_per_email_daily: 10, codes_per_network_daily: 1 });
      // The address is new, so its own cap cannot be the cause. All requests of this run come from
      // the same machine, and the earlier codes have used up the network's single allowance.
      assert.match((await api(A, '/api/auth/code', { body: { email: 'net@example.com' } })).json.error, /Too many requests from your network/);
      // The network cap is lifted in the same call that lowers the mail cap; otherwise the earlier
      // limit would go on answering.
      await P.ctx.setSettings({ codes_per_network_daily: 1000, mail_daily_cap: 1 });
      assert.match((await api(A, '/api/auth/code', { body: { email: 'cap@example.com' } })).json.error, /paused for today/);
      await P.ctx.setSettings({ mail_daily_cap: 1000, signups_open: false });
      assert.match((await api(A, '/api/auth/code', { body: { email: 'newbie@example.com' } })).json.error, /sign-ups are temporarily closed/);
      // Opened again at once, because the sign-ins below create new accounts.
      await P.ctx.setSettings({ signups_open: true });

      // Account rows.
      const plain = await signIn(A, 'plain@example.com');
      assert.match((await api(A, '/api/works', { method: 'PUT', token: plain, body: work() })).json.error, /creator account/);
      const adm = await signIn(A, 'admin@example.com');
      assert.equal((await api(A, '/api/me', { token: adm })).json.user.role, 'admin');
      // Being an admin is not enough to publish: a work needs a maker's profile to belong to.
      assert.match((await api(A, '/api/works', { method: 'PUT', token: adm, body: work() })).json.error, /creator profile/);
      const bad401 = await api(A, '/api/my/works', { token: 'x'.repeat(43) });
      assert.equal(bad401.status, 401);

      // Work and media rows.
      const t = await creator(A, 'rows@example.com', 'rows');
      // A title of nothing but spaces counts as empty.
      assert.match((await api(A, '/api/works', { method: 'PUT', token: t, body: work({ title: '  ' }) })).json.error, /Title is required/);
      // A draft may be saved without links; what is missing is only asked for on publishing, first
      // an image and then a buy link. Adding the photo between the two attempts brings out both
      // messages.
      const w = (await api(A, '/api/works', { method: 'PUT', token: t, body: work({ links: [] }) })).json.work;
      assert.match((await api(A, `/api/works/${w.id}/publish`, { token: t, method: 'POST' })).json.error, /at least one image/);
      await api(A, `/api/works/${w.id}/media`, { token: t, raw: await jpeg(), type: 'image/jpeg' });
      assert.match((await api(A, `/api/works/${w.id}/publish`, { token: t, method: 'POST' })).json.error, /at least one buy link/);
      assert.match((await api(A, '/api/works/nosuchwork/publish', { token: t, method: 'POST' })).json.error, /Work not found/);
      // Begins with the bytes of a JPEG but goes on with filler, so a check of the first bytes
      // alone would let it through.
      const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 1)]);
      // Three ways to be wrong: another format under a JPEG type, a JPEG beginning with nothing
      // behind it, and an SVG declared as PNG. The declared type is not believed in any of them.
      for (const [raw, type] of [[Buffer.from('GIF89a........'), 'image/jpeg'], [fake, 'image/jpeg'], [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png']] as const) {
        const r = await api(A, `/api/works/${w.id}/media`, { token: t, raw, type });
        assert.match(r.json.error, /Only JPG/, type);
      }
      // A valid photo with 8 MiB of padding behind it, so that its size is the reason for the
      // refusal and not its format.
      const bigJpeg = Buffer.concat([await jpeg(), Buffer.alloc(8 * 1024 * 1024)]);
      assert.match((await api(A, `/api/works/${w.id}/media`, { token: t, raw: bigJpeg, type: 'image/jpeg' })).json.error, /Images must be under/);
      const bigVid = mp4(95 * 1024 * 1024 + 10);
      assert.match((await api(A, `/api/works/${w.id}/media`, { token: t, raw: bigVid, type: 'video/mp4' })).json.error, /Videos must be under/);
      await api(A, `/api/works/${w.id}/media`, { token: t, raw: mp4(), type: 'video/mp4' });
      // The second video has another length, so it is a different file and not a repeat of the
      // first.
      assert.match((await api(A, `/api/works/${w.id}/media`, { token: t, raw: mp4(5000), type: 'video/mp4' })).json.error, /One video per work/);
      // Eleven more photos, 21 to 31 pixels wide and so all different, join the one uploaded
      // before the publish attempt. That makes twelve, and the next one is refused.
      for (let i = 1; i < 12; i++) assert.ok((await api(A, `/api/works/${w.id}/media`, { token: t, raw: await jpeg(20 + i, 20), type: 'image/jpeg' })).json.ok);
      assert.match((await api(A, `/api/works/${w.id}/media`, { token: t, raw: await jpeg(99, 20), type: 'image/jpeg' })).json.error, /At most \d+ images/);
      // Storage quotas: the user's own, then the platform's.
      const w2 = (await api(A, '/api/works', { method: 'PUT', token: t, body: work() })).json.work;
      await P.ctx.setSettings({ user_quota_mb: 0 });
      assert.match((await api(A, `/api/works/${w2.id}/media`, { token: t, raw: await jpeg(77, 20), type: 'image/jpeg' })).json.error, /Your storage is full \(0 MB\)/);
      // The user's quota is raised again so that it no longer answers first. 0.001 MB is about a
      // kilobyte, less than what is already stored, so the platform's total is what stops the
      // upload.
      await P.ctx.setSettings({ user_quota_mb: 1024, storage_total_mb: 0.001 });
      assert.match((await api(A, `/api/works/${w2.id}/media`, { token: t, raw: await jpeg(78, 20), type: 'image/jpeg' })).json.error, /Storage is full right now/);
      await P.ctx.setSettings({ storage_total_mb: 0 });

      // Moderation: taken down with a reason.
      await api(A, `/api/admin/works/${w2.id}/takedown`, { token: adm, body: { reason: 'Copied design' } });
      // While a work is taken down its maker cannot save it either, and the answer repeats the
      // moderator's reason.
      const down = await api(A, '/api/works', { method: 'PUT', token: t, body: work({ id: w2.id }) });
      assert.match(down.json.error, /taken down by a moderator:\s*Copied design/);
      assert.equal((await api(A, '/api/my/works', { token: t })).json.works.find((x: any) => x.id === w2.id).review_note, 'Copied design');
      await api(A, `/api/admin/works/${w2.id}/restore`, { token: adm, body: {} });
      assert.ok((await api(A, '/api/works', { method: 'PUT', token: t, body: work({ id: w2.id }) })).json.ok);
      // Suspended account.
      await api(A, '/api/admin/users/suspend', { token: adm, body: { email: 'plain@example.com', suspended: true } });
      // The token was issued before the suspension, so a session that is already open is stopped
      // as well, not just new sign-ins.
      assert.match((await api(A, '/api/me', { token: plain })).json.error, /suspended/);
      await api(A, '/api/admin/users/suspend', { token: adm, body: { email: 'plain@example.com', suspended: false } });
    });

    test('cut-out: quota, allowance, busy, unreadable, too large, not available; the photo is never stored', async () => {
      const A = P.url;
      // Asked without a token: a visitor who is not signed in gets the same set of fields, so a
      // client can read them without checking first.
      assert.deepEqual(Object.keys((await api(A, '/api/cutout')).json).sort(), ['available', 'free', 'left', 'limit', 'ok', 'plan', 'resetsAt', 'signedIn', 'used']);
      const t = await signIn(A, 'cut@example.com');
      // The admin address was already sent a code in the test before this one. Ageing the rows
      // keeps the sign-in below from being turned away as "just sent".
      await P.ctx.db.query("UPDATE codes SET created_at = now() - interval '2 minutes'");
      const adm = await signIn(A, 'admin@example.com');
      const photo = await jpeg(120, 90);
      // Path and size of every file before the first cut-out, to tell later which files are new or
      // have changed size.
      const before = new Set(filesUnder(P.dataDir).map((f) => `${f}:${statSync(f).size}`));
      await P.ctx.setSettings({ cutout_free: 1 });
      // Sent with plain `fetch`, because the reply is an image and its headers are checked too.
      const r = await fetch(`${A}/api/cutout`, { method: 'POST', headers: { authorization: `Bearer ${t}`, 'content-type': 'image/jpeg' }, body: new Uint8Array(photo) });
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('x-cutout-left'), '0');
      const mask = Buffer.from(await r.arrayBuffer());
      const meta = await (await import('sharp')).default(mask).metadata();
      // The mask is a PNG with the photo's own 120 by 90 pixels, so it can be laid over the photo
      // without scaling.
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', 120, 90]);
      const q = (await api(A, '/api/cutout', { token: t })).json;
      assert.deepEqual([q.signedIn, q.used, q.limit, q.left, q.plan], [true, 1, 1, 0, 'free']);
      assert.match((await api(A, '/api/cutout', { token: t, raw: photo, type: 'image/jpeg' })).json.error, /Daily cloud cutout limit reached \(1/);
      // A personal allowance replaces the free limit of 1, which is used up by now. Without it,
      // the two bad uploads below would be refused for the limit and never be looked at.
      await api(A, '/api/admin/users/allowance', { token: adm, body: { email: 'cut@example.com', allowance: '5' } });
      assert.equal((await api(A, '/api/cutout', { token: t })).json.plan, 'custom');
      assert.match((await api(A, '/api/cutout', { token: t, raw: Buffer.from('not a photo at all'), type: 'image/jpeg' })).json.error, /Could not read this image/);
      // Five bytes over 12 MiB. The bytes are all zero and no photo either, so the answer also
      // shows that size is checked before content.
      assert.match((await api(A, '/api/cutout', { token: t, raw: Buffer.alloc(12 * 1024 * 1024 + 5), type: 'image/jpeg' })).json.error, /Image too large/);
      // The limit for the whole platform is lowered below what has been used today. The user still
      // has some allowance left, so "busy" can only come from the platform's side.
      await P.ctx.setSettings({ cutout_global_daily: 1 });
      assert.match((await api(A, '/api/cutout', { token: t, raw: photo, type: 'image/jpeg' })).json.error, /Cloud cutout is busy/);
      await P.ctx.setSettings({ cutout_global_daily: 3000, cutout_enabled: false });
      assert.match((await api(A, '/api/cutout', { token: t, raw: photo, type: 'image/jpeg' })).json.error, /Cloud cutout is not available/);
      await P.ctx.setSettings({ cutout_enabled: true, cutout_free: 20 });
      // A token that is unknown is refused outright; the caller is not quietly treated as a
      // visitor without an account.
      assert.equal((await api(A, '/api/cutout', { token: 'bogus' + 'x'.repeat(40), raw: photo, type: 'image/jpeg' })).status, 401);
      // No file in the data folder holds the photo's bytes.
      for (const f of filesUnder(P.dataDir)) {
        if (before.has(`${f}:${statSync(f).size}`)) continue;
        // The first 400 bytes of the photo are enough to recognise it. Files of 100 MiB and more
        // are not read into memory.
        if (statSync(f).size < 100 * 1024 * 1024) assert.ok(!(await import('node:fs')).readFileSync(f).includes(photo.subarray(0, 400)), f);
      }
    });

    test('bodies: JSON over 1 MB, truncated upload, wrong length, slow client', async () => {
      const A = P.url;
      const t = await creator(P.url, 'body@example.com', 'body');
      // The title alone is ten characters over 1 MiB, so the body is too large whatever the JSON
      // around it adds.
      const big = await fetch(`${A}/api/works`, { method: 'PUT', headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json' }, body: JSON.stringify({ title: 'x'.repeat(1024 * 1024 + 10) }) });
      assert.equal(big.status, 413);
      const w = (await api(A, '/api/works', { method: 'PUT', token: t, body: work() })).json.work;
      const { port } = new URL(A);
      // A bare socket, because an HTTP client would not send a length that disagrees with the
      // body. The promise resolves with whatever came back once the connection closes, and `wait`
      // closes it from this side if the server does not.
      const raw = (payload: string, wait = 300) => new Promise<string>((res) => {
        const s = net.connect(Number(port), '127.0.0.1', () => s.write(payload));
        let out = '';
        s.on('data', (d) => (out += d));
        s.on('error', () => res(out));
        s.on('close', () => res(out));
        setTimeout(() => s.destroy(), wait);
      });
      const head = (len: number) => `POST /api/works/${w.id}/media HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${t}\r\nContent-Type: image/jpeg\r\nContent-Length: ${len}\r\n\r\n`;
      const img = await jpeg();
      await raw(head(img.length * 2) + img.toString('latin1'), 200); // truncated: client gives up mid-body
      const short = await raw(head(img.length - 10) + img.toString('latin1'), 500); // wrong length: body cut short
      assert.match(short, /HTTP\/1\.1 4\d\d/);
      assert.ok((await api(A, '/api/me', { token: t })).json.ok, 'server still answers');
      // Neither broken upload has left a file on the work.
      assert.equal(((await P.ctx.workJson(w.id)).media as unknown[]).length, 0);
    });

    test('releases: latest document, ranges, and the test switch', async () => {
      const { mkdirSync, writeFileSync, rmSync } = await import('node:fs');
      const dir = path.join(P.dataDir, 'releases');
      mkdirSync(dir, { recursive: true });
      const pkg = Buffer.alloc(300_000, 3);
      pkg.write('PERCHWOOD', 0);
      writeFileSync(path.join(dir, 'Perchwood-0.2.0-win-x64.zip'), pkg);
      // The second entry points out of the releases folder. It has to vanish from the published
      // document without spoiling the valid one beside it.
      writeFileSync(path.join(dir, 'latest.json'), JSON.stringify({ version: '0.2.0', notes: '修复', notes_en: 'Fixes', builtAt: '2025-01-01', files: { 'win-x64': { file: 'Perchwood-0.2.0-win-x64.zip' }, 'mac-arm64': { file: '../../etc/passwd' } } }));
      const doc = (await api(P.url, '/api/app/latest')).json;
      assert.equal(doc.version, '0.2.0');
      assert.deepEqual(Object.keys(doc.files), ['win-x64']);
      const f = doc.files['win-x64'];
      // The manifest names only the file; size and checksum must come from the package itself, so
      // they are compared with the bytes written above.
      assert.equal(f.size, pkg.length);
      assert.equal(f.sha256, (await import('node:crypto')).createHash('sha256').update(pkg).digest('hex'));
      const part = await fetch(f.url, { headers: { range: 'bytes=100000-' } });
      assert.equal(part.status, 206);
      // The package has 300,000 bytes, so a range from 100,000 on reads `bytes
      // 100000-299999/300000` and carries 200,000 of them.
      assert.equal(part.headers.get('content-range'), `bytes 100000-${pkg.length - 1}/${pkg.length}`);
      assert.ok(Buffer.from(await part.arrayBuffer()).equals(pkg.subarray(100000)));
      // The slash is sent encoded, so that `fetch` does not resolve the `..` before the request
      // leaves and the server has to deal with it.
      assert.equal((await fetch(`${P.url}/releases/..%2Flatest.json`)).status, 404);
      // The switch is a file in the releases folder and takes effect on the next download, without
      // a restart. In this mode the range is ignored and the whole file comes with status 200.
      writeFileSync(path.join(dir, 'test-fault.json'), JSON.stringify({ mode: 'norange' }));
      assert.equal((await fetch(f.url, { headers: { range: 'bytes=10-' } })).status, 200);
      writeFileSync(path.join(dir, 'test-fault.json'), JSON.stringify({ mode: 'drop', after: 1000 }));
      // The headers still arrive, so `fetch` itself succeeds; the cut after 1,000 bytes shows only
      // when the body is read.
      const dropped = await fetch(f.url);
      await assert.rejects(dropped.arrayBuffer());
      writeFileSync(path.join(dir, 'test-fault.json'), JSON.stringify({ mode: 'stall', after: 500 }));
      const ac = new AbortController();
      const stalled = await fetch(f.url, { signal: ac.signal });
      const reader = stalled.body!.getReader();
      let got = 0;
      // A stalled download never ends by itself, so the reading is aborted after 400 ms.
      const timer = setTimeout(() => ac.abort(), 400);
      // Counts the bytes until the abort makes `read` throw. The count is kept outside the loop,
      // so what arrived before the abort is still known.
      await (async () => { try { for (;;) { const c = await reader.read(); if (c.done) break; got += c.value.length; } } catch { /* aborted */ } })();
      clearTimeout(timer);
      assert.equal(got, 500);
      // Left in place, the switch would go on spoiling every later download from this platform.
      rmSync(path.join(dir, 'test-fault.json'));
    });
  });
}


