/**
 * The platform client against the real platform service (platform/), started in this process on a
 * free loopback port with a temporary data folder and the test-server mail that returns dev_code.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { api, mp4, startPlatform, type Running } from '../platform/helpers';
import { failure } from '../library/fixture';
import { photo, world } from './world';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? filesUnder(path.join(dir, d.name)) : [path.join(dir, d.name)]));
}

describe('against the platform service', () => {
  let P: Running;
  before(async () => void (P = await startPlatform()));
  after(() => P?.close());

  test('sign in, become a creator, publish, change one image, wrong video, withdraw, deleted work, stats', async () => {
    const w = await world();
    w.put('P/clip.mp4', mp4(8192));
    w.writeSite({ ...w.site(), video: 'clip.mp4' });

    // Sign-in with the code the test server hands back.
    const signedIn = await w.signIn(P.url + '/', 'real@example.com');
    assert.equal(signedIn.email, 'real@example.com');
    const token = String(await w.be.host.credentials.get(P.url));
    assert.ok(token.length > 20);

    // Not yet a creator: the platform's refusal in the user's words.
    assert.equal(await failure(w.cmd('pw:publish', 'P')), '这个账号还不是创作者，请先在网站上用邀请码开通创作者');
    const made = await api(P.url, '/api/me/creator', { token, body: { invite: 'INVITE1', handle: 'realmaker', display_name: 'Real' } });
    assert.equal(made.json?.ok, true, made.text);
    const status = await w.cmd<Record<string, any>>('pw:status', true);
    assert.deepEqual([status.user.handle, status.user.role], ['realmaker', 'creator']);

    const first = await w.cmd<Record<string, any>>('pw:publish', 'P');
    assert.equal(first.uploaded, 3);
    assert.equal(first.warning, '');
    assert.ok(['published', 'pending'].includes(first.status));
    const page = await fetch(first.url);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /理线夹/);
    const onPlatform = (await api(P.url, '/api/my/works', { token })).json.works;
    assert.equal(onPlatform[0].ref, 'P');

    // One picture changed under its name: only that one goes up again, by digest.
    const before = w.site().pw.cache;
    w.put('P/images/2.jpg', await photo(420, 300, 230));
    const second = await w.cmd<Record<string, any>>('pw:publish', 'P');
    assert.equal(second.uploaded, 1);
    const after = second.cache;
    const changed = Object.keys(after).filter((k) => before[k] !== after[k]);
    assert.equal(changed.length, 1);
    assert.match(changed[0], /^images\/2\.jpg\|/);

    // Nothing changed: nothing sent.
    assert.equal((await w.cmd<Record<string, any>>('pw:publish', 'P')).uploaded, 0);

    // A video the platform does not take: a warning, and the rest published without a video.
    w.put('P/clip.avi', 'avi');
    w.writeSite({ ...w.site(), video: 'clip.avi' });
    const avi = await w.cmd<Record<string, any>>('pw:publish', 'P');
    assert.equal(avi.warning, '宣传视频是 AVI 格式，平台只收 MP4，没传');

    // Figures and works come back for the screens.
    const works = await w.cmd<any[]>('pw:works');
    assert.equal(works.length, 1);
    assert.deepEqual(Object.keys(works[0]).sort(), ['featured', 'id', 'ref', 'review_note', 'slug', 'status']);
    const stats = await w.cmd<Record<string, any>>('pw:stats', 30);
    assert.ok(Array.isArray(stats.totals) && Array.isArray(stats.views) && Array.isArray(stats.clicks));

    // Withdrawn, then deleted on the platform behind our back: the next publish creates it anew.
    assert.equal(await w.cmd('pw:unpublish', 'P'), true);
    assert.equal(w.site().pw.status, 'draft');
    await P.ctx.db.query('DELETE FROM works WHERE id = $1', [first.id]);
    const again = await w.cmd<Record<string, any>>('pw:publish', 'P');
    assert.notEqual(again.id, first.id);
    assert.equal(again.ref, 'P');
    assert.equal(again.uploaded, 2);
    assert.equal(w.site().pw.id, again.id);

    // Sign-out revokes the token on the platform too.
    assert.equal(await w.cmd('pw:logout'), true);
    assert.equal((await api(P.url, '/api/me', { token })).status, 401);

    // The token is in none of the user-data folder's files but the credential store's own.
    for (const f of filesUnder(w.be.userData)) assert.ok(!readFileSync(f, 'latin1').includes(token), `token in ${f}`);
  });
});
