/**
 * The image commands through the real dispatch and library unit: numbered saves recording their
 * source, cover and promotion replacement, crops, the edit folder's guard and its clean-up, the
 * system cut-out's contract (through the stand-in) and the cloud mode against a local platform.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { editDirOf, sweepEditTmp } from '../../src/images/editTmp';
import { nextEditName } from '../../src/images/numbering';
import { cropRect } from '../../src/images/crop';
import { cutoutBin } from '../../src/images/systemCutout';
import { ROOT } from '../helpers/app';
import { smallDisk } from '../helpers/smallDisk';
import { tempDir } from '../helpers/tmp';
import { SUBJECT, failure, imageWorld, maskPng, near, photoJpeg, pixels } from './fixtures';

/**
 * replaced speaks of the promotion list only; a changed cover alone leaves it false, as a test
 * below shows.
 */
type Saved = { rel: string; replaced: boolean };
/**
 * The system tool's result has no how, while the cloud result says 'cloud'. left is the number the
 * platform reports in a header, or null when the header is missing.
 */
type Cut = { tmp: string; url: string; how?: string; left?: number | null };
const STANDIN = path.join(ROOT, 'tools/cutout/standin.mjs');

describe('numbered names', () => {
  test('one more than the largest leading number, at least two digits', () => {
    // A name counts only when the whole part before the extension is digits: 视频3 and 3a do not, so
    // the second row starts at 01. In the first row the largest is 10, giving 11. The twenty nines
    // are beyond what a JavaScript number holds exactly, so the sum must be right to the last
    // digit.
    const cases: Array<[string[], string]> = [
      [['01.jpg', '02.png', '10.jpeg', '视频3.mp4'], '11.jpg'],
      [['cover.jpg', 'IMG_0042.jpg', '视频.mp4', '3a.png'], '01.jpg'],
      [[], '01.jpg'],
      [['120.jpg'], '121.jpg'],
      [['07.png', '7'], '08.jpg'],
      [['99999999999999999999.jpg'], '100000000000000000000.jpg'],
    ];
    for (const [names, want] of cases) assert.equal(nextEditName(names), want, names.join(','));
  });
});

describe('crop rectangle', () => {
  test('rounded, clamped to the picture, refused under 20 pixels', () => {
    const W = 400;
    const H = 300;
    // Row one rounds 10.4 to 10, 20.6 to 21 and 100.5 to 101. In row two the negative corner moves
    // to 0 while the width stays 100. In row three 350 + 200 passes the edge at 400, leaving 50.
    // NaN as a position counts as 0, and the text '5' is read as a number.
    const ok: Array<[Record<string, unknown>, number[]]> = [
      [{ x: 10.4, y: 20.6, width: 100.5, height: 50.2 }, [10, 21, 101, 50]],
      [{ x: -30, y: -1, width: 100, height: 100 }, [0, 0, 100, 100]],
      [{ x: 350, y: 0, width: 200, height: 300 }, [350, 0, 50, 300]],
      [{ x: 0, y: 0, width: 1e12, height: Infinity }, [0, 0, 400, 300]],
      [{ x: NaN, y: '5', width: 40, height: 40 }, [0, 5, 40, 40]],
    ];
    for (const [r, want] of ok) {
      const got = cropRect(r, W, H);
      assert.deepEqual([got.left, got.top, got.width, got.height], want, JSON.stringify(r));
    }
    // The limit applies to the final size: 19.4 rounds to 19, and x = 390 leaves only 10 of the
    // 400 pixels. A missing rectangle gets the same message as a small one.
    const refused: Array<Record<string, unknown> | null> = [
      { x: 0, y: 0, width: 19, height: 100 },
      { x: 0, y: 0, width: 19.4, height: 100 },
      { x: 390, y: 0, width: 100, height: 100 },
      { x: 0, y: 0, width: NaN, height: 100 },
      { x: 1e9, y: 0, width: 100, height: 100 },
      { x: 0, y: 0, width: -50, height: 100 },
      null,
    ];
    for (const r of refused) assert.throws(() => cropRect(r, W, H), { message: '裁切范围太小' }, JSON.stringify(r));
  });
});

describe('image:crop and saving', () => {
  test('the crop is saved as the next number, records its source, and cuts at the edge', async () => {
    const w = imageWorld();
    // The highest of these is 10, so the crop must become 11.jpg; the video's 3 is not a leading
    // number.
    for (const n of ['01.jpg', '02.png', '10.jpeg', '视频3.mp4']) w.put('images/' + n);
    w.put('images/a.jpg', await photoJpeg(400, 300, { left: 300, top: 0, width: 100, height: 300 }));
    w.put('product.json', JSON.stringify({ name: 'P', cover: 'images/a.jpg', imageFrom: { 'images/02.png': { from: '抠图', of: 'images/x.jpg' } } }));
    // 280 + 500 = 780 lies beyond the 400-pixel width, so the crop stops at the edge and is 120
    // wide.
    const got = await w.call('image:crop', w.id, 'images/a.jpg', { x: 280, y: 0, width: 500, height: 300 }, false);
    assert.deepEqual(got, { rel: 'images/11.jpg', replaced: false });
    const px = await pixels(path.join(w.dir, 'images/11.jpg'));
    assert.deepEqual([px.w, px.h], [120, 300]);
    // Pixel 60 of the crop is 280 + 60 = 340 in the photo, inside the subject that begins at 300.
    // JPEG shifts colours slightly, hence near and not an exact match.
    assert.ok(near(px.at(60, 150), SUBJECT));
    assert.equal((await sharp(path.join(w.dir, 'images/11.jpg')).metadata()).format, 'jpeg');
    const rec = w.productJson();
    // The new entry joins the earlier one: saving must add to imageFrom and not write it afresh.
    assert.deepEqual(rec.imageFrom, { 'images/02.png': { from: '抠图', of: 'images/x.jpg' }, 'images/11.jpg': { from: '裁切', of: 'images/a.jpg' } });
    assert.equal(rec.cover, 'images/a.jpg', 'without replace the cover stays');
    assert.equal(rec.name, 'P');
  });

  test('a crop on a full disk fails in words and leaves no picture, nor a record of one', async (t) => {
    const disk = smallDisk(t);
    // smallDisk may give nothing, and then the test ends here.
    if (!disk) return;
    const w = imageWorld({ library: disk.dir });
    w.put('images/a.jpg', await photoJpeg(400, 300, null));
    w.put('product.json', JSON.stringify({ name: 'P' }));
    // Filled only after the photo and the record are in place, so the crop's own write is the one
    // that runs out of room.
    disk.fill();
    const msg = await failure(w.call('image:crop', w.id, 'images/a.jpg', { x: 0, y: 0, width: 300, height: 200 }, false));
    assert.match(msg, /^磁盘空间不够了，“01\.jpg”没能写进去/);
    // No half-written picture may stay: it would show up among the product's images and take the
    // number 01.
    assert.deepEqual(readdirSync(path.join(w.dir, 'images')), ['a.jpg']);
    // The record is unchanged, with no imageFrom entry for a picture that was never saved.
    assert.deepEqual(w.productJson(), { name: 'P' });
    disk.free();
    // The same call succeeds once there is room and still gets 01, so the failed attempt used up
    // no number.
    assert.deepEqual(await w.call('image:crop', w.id, 'images/a.jpg', { x: 0, y: 0, width: 300, height: 200 }, false), { rel: 'images/01.jpg', replaced: false });
  });

  test('replace: the cover and the promotion entry become the new picture, in place', async () => {
    const w = imageWorld();
    w.put('images/a.jpg', await photoJpeg(100, 100, null));
    w.put('product.json', JSON.stringify({ cover: 'images/a.jpg' }));
    // The source sits in the middle of the list, which shows that the new picture takes its place
    // and is not added at the end.
    w.put('.website.json', JSON.stringify({ intro: 'x', images: ['images/b.jpg', 'images/a.jpg', 'images/c.jpg'] }));
    const got = await w.call('image:crop', w.id, 'images/a.jpg', { x: 0, y: 0, width: 50, height: 50 }, true);
    assert.deepEqual(got, { rel: 'images/01.jpg', replaced: true });
    assert.equal(w.productJson().cover, 'images/01.jpg');
    assert.deepEqual(w.website(), { intro: 'x', images: ['images/b.jpg', 'images/01.jpg', 'images/c.jpg'] });
  });

  test('replace when the source is the cover but no promotion image: cover changes, replaced false; a damaged record is left alone', async () => {
    const w = imageWorld();
    w.put('images/a.jpg', await photoJpeg(100, 100, null));
    w.put('product.json', JSON.stringify({ cover: 'images/a.jpg' }));
    w.put('.website.json', '{ not json');
    const got = await w.call('image:crop', w.id, 'images/a.jpg', { x: 0, y: 0, width: 50, height: 50 }, true);
    // The cover did change, yet replaced is false because no promotion entry could be exchanged.
    assert.deepEqual(got, { rel: 'images/01.jpg', replaced: false });
    assert.equal(w.productJson().cover, 'images/01.jpg');
    // A file that cannot be parsed keeps its exact text; writing a fresh record over it would
    // destroy what the user might still recover.
    assert.equal(readFileSync(path.join(w.dir, '.website.json'), 'utf8'), '{ not json');
  });

  test('refusals: outside the library, unreadable, too small, bad product; nothing written', async () => {
    const w = imageWorld();
    w.put('images/a.jpg', await photoJpeg(100, 100, null));
    w.put('images/broken.jpg', 'not a picture');
    const outside = tempDir('pw-out-');
    writeFileSync(path.join(outside, 'o.jpg'), await photoJpeg(100, 100, null));
    // The link itself lies in the images folder and only its target is outside, so comparing the
    // path as written would not notice it.
    symlinkSync(path.join(outside, 'o.jpg'), path.join(w.dir, 'images/link.jpg'));
    const rect = { x: 0, y: 0, width: 50, height: 50 };
    assert.equal(await failure(w.call('image:crop', w.id, '../../' + path.basename(outside) + '/o.jpg', rect, false)), '文件不在产品库内');
    assert.equal(await failure(w.call('image:crop', w.id, 'images/link.jpg', rect, false)), '文件不在产品库内');
    assert.equal(await failure(w.call('image:crop', w.id, 'images/broken.jpg', rect, false)), '读不了这张图片');
    // The other values are valid, so 19, one below the smallest width of 20, is the reason for the
    // refusal.
    assert.equal(await failure(w.call('image:crop', w.id, 'images/a.jpg', { ...rect, width: 19 }, false)), '裁切范围太小');
    assert.equal(await failure(w.call('image:crop', '../x', 'images/a.jpg', rect, false)), '非法产品');
    // Sorted because the order of readdir is not guaranteed. The same three names mean that none
    // of the refused calls left a numbered picture.
    assert.deepEqual(readdirSync(path.join(w.dir, 'images')).sort(), ['a.jpg', 'broken.jpg', 'link.jpg']);
    assert.equal(existsSync(path.join(w.dir, 'product.json')), false);
  });
});

describe('the edit folder', () => {
  test('image:saveCutout takes only a file inside the edit folder, also after links', async () => {
    const w = imageWorld();
    const edit = editDirOf(w.temp);
    mkdirSync(edit, { recursive: true });
    const outside = tempDir('pw-out-');
    writeFileSync(path.join(outside, 'secret.jpg'), 'secret');
    // The link's name has the form of a real result, so only following it reveals that the content
    // lies elsewhere.
    symlinkSync(path.join(outside, 'secret.jpg'), path.join(edit, 'cutout-00000000.jpg'));
    // In order: a file elsewhere, the link, a path that climbs out through "..", the folder
    // itself, a file that does not exist, and a value that is no string. The cast to string only
    // quiets the compiler; the number reaches the command as it is.
    for (const tmp of [path.join(outside, 'secret.jpg'), path.join(edit, 'cutout-00000000.jpg'), path.join(edit, '..', 'x.jpg'), edit, path.join(edit, 'missing.jpg'), 42]) {
      assert.equal(await failure(w.call('image:saveCutout', w.id, 'images/a.jpg', tmp as string, false)), '临时文件不对', String(tmp));
    }
    assert.deepEqual(readdirSync(path.join(w.dir, 'images')), []);
    // A successful save deletes its temporary file, so a refused one must leave the outside file
    // where it was.
    assert.ok(existsSync(path.join(outside, 'secret.jpg')));
  });

  test('results older than a day are removed at start; newer ones and other files stay', async () => {
    const temp = tempDir('pw-temp-');
    const edit = editDirOf(temp);
    mkdirSync(edit, { recursive: true });
    // utimes takes seconds, hence the division; 25 hours is one hour past the limit of a day.
    const old = Date.now() / 1000 - 25 * 3600;
    for (const n of ['cutout-aaaaaaaa.jpg', 'cutout-bbbbbbbb.jpg', 'notes.txt']) writeFileSync(path.join(edit, n), 'x');
    utimesSync(path.join(edit, 'cutout-aaaaaaaa.jpg'), old, old);
    // Just as old as the removed result, yet it must stay: age alone is not enough, the name has
    // to be that of a result.
    utimesSync(path.join(edit, 'notes.txt'), old, old);
    // The return value counts the files removed: one of the two old files.
    assert.equal(await sweepEditTmp(temp), 1);
    assert.deepEqual(readdirSync(edit).sort(), ['cutout-bbbbbbbb.jpg', 'notes.txt']);
    assert.equal(await sweepEditTmp(tempDir('pw-temp-')), 0, 'no folder: nothing to do');
  });
});

describe('system cut-out', () => {
  test('anywhere but macOS it is refused with the crop hint', async () => {
    // The platform is passed in, so the refusal can be tested on a Mac as well.
    const w = imageWorld({ platform: 'linux' });
    const photo = w.put('images/a.jpg', await photoJpeg(100, 100, null));
    assert.equal(await failure(w.call('image:cutout', photo, false, 'system')), '这台电脑不支持抠图，请用“裁切”');
  });

  test('the tool\'s place: installed resources, else build/bin of the application', () => {
    assert.equal(cutoutBin('/Applications/Perchwood.app/Contents/Resources', '/src/app'), '/Applications/Perchwood.app/Contents/Resources/bin/cutout');
    // When run from node_modules, the resources folder is Electron's own and has no bin/cutout of
    // the application, so the build folder is used; the same goes when there is no resources path.
    assert.equal(cutoutBin('/x/node_modules/electron/dist/resources', '/src/app'), '/src/app/build/bin/cutout');
    assert.equal(cutoutBin(undefined, '/src/app'), '/src/app/build/bin/cutout');
  });

  test('contract through the stand-in: square, --keep, no subject, failure text, missing tool', async () => {
    // Claiming macOS and naming the script as the tool lets the system path run on any computer.
    const w = imageWorld({ platform: 'darwin', cutoutBin: STANDIN });
    // The longer side of the subject is 500, and 500 × 1.24 = 620 is the side of the square
    // expected below.
    const box = { left: 300, top: 200, width: 500, height: 300 };
    const photo = w.put('images/a.jpg', await photoJpeg(1200, 800, box));
    const sq = await w.call('image:cutout', photo, false, 'system');
    // Eight hexadecimal digits. The sweep and the save deal with files in this same folder, so the
    // place and the form of the name are part of the contract.
    assert.match(path.basename(sq.tmp), /^cutout-[0-9a-f]{8}\.jpg$/);
    assert.equal(path.dirname(sq.tmp), editDirOf(w.temp));
    assert.match(sq.url, /\?t=\d+$/);
    assert.equal(sq.how, undefined);
    const px = await pixels(sq.tmp);
    // The stand-in finds the subject in the JPEG's own pixels: its edges may add a pixel or two.
    assert.ok(px.w === px.h && Math.abs(px.w - 620) <= 4, `square of ${px.w} × ${px.h}`);
    // With keep set, the picture retains its 1200 × 800 frame. The corner at (10, 10) has turned
    // white, and (500, 300) lies within the subject, which spans 300 to 800 across and 200 to 500
    // down.
    const kept = await pixels((await w.call('image:cutout', photo, true, 'system')).tmp);
    assert.deepEqual([kept.w, kept.h], [1200, 800]);
    assert.ok(near(kept.at(10, 10), 255) && near(kept.at(500, 300), SUBJECT));

    const plain = w.put('images/plain.jpg', await photoJpeg(200, 200, null));
    assert.match(await failure(w.call('image:cutout', plain, false, 'system')), /^没找到主体/);
    // The tool runs as a child process and reads this variable from its environment. Of the 300
    // characters it reports, only the first 200 may reach the message.
    process.env.CUTOUT_STANDIN_FAIL = 'x'.repeat(300);
    try {
      assert.equal(await failure(w.call('image:cutout', photo, false, 'system')), '抠图失败：' + 'x'.repeat(200));
    } finally {
      // The variable belongs to the whole test process; left set, it would make later cut-outs
      // fail too.
      delete process.env.CUTOUT_STANDIN_FAIL;
    }
    const none = imageWorld({ platform: 'darwin', cutoutBin: '/nowhere/cutout' });
    // The file is not a real picture, yet the message is about the tool, so a missing tool is
    // reported ahead of an unreadable photo.
    const p2 = none.put('images/a.jpg', 'x');
    assert.equal(await failure(none.call('image:cutout', p2, false, 'system')), '找不到抠图工具：/nowhere/cutout');

    // Saving the result: a numbered picture, the temporary file gone.
    const saved = await w.call('image:saveCutout', w.id, 'images/a.jpg', sq.tmp, false);
    assert.deepEqual(saved, { rel: 'images/01.jpg', replaced: false });
    // The save takes over the result, so no copy may be left in the edit folder.
    assert.equal(existsSync(sq.tmp), false);
    assert.deepEqual((w.productJson().imageFrom as Record<string, unknown>)['images/01.jpg'], { from: '抠图', of: 'images/a.jpg' });
  });
});

/** A stand-in platform: POST /api/cutout answers a mask of the subject box, scaled to the copy. */
async function platform(box: { left: number; top: number; width: number; height: number }, photoW: number, opts: { status?: number; body?: string; left?: string | null } = {}) {
  // One entry per request, whatever the answer, so a test can check both what was sent and how
  // many times.
  const seen: Array<{ auth?: string; type?: string; w?: number; h?: number }> = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      // A body that is not a picture gives a size of 0 × 0 instead of an error that would leave
      // the request unanswered.
      const m = await sharp(body).metadata().catch(() => ({ width: 0, height: 0 }));
      seen.push({ auth: req.headers.authorization, type: req.headers['content-type'], w: m.width, h: m.height });
      if (req.method !== 'POST' || req.url !== '/api/cutout') return void res.writeHead(404).end();
      // With a status set, the answer goes out before any mask is drawn, so the box passed in has
      // no effect.
      if (opts.status) return void res.writeHead(opts.status, { 'content-type': 'application/json' }).end(opts.body ?? '');
      // The client may send a smaller copy, so the box is scaled from the photo to the copy. For
      // 4000 sent as 2048, k is 0.512 and a box at left 1000 with width 1500 becomes left 512 with
      // width 768.
      const k = (m.width ?? 0) / photoW;
      const scaled = { left: Math.round(box.left * k), top: Math.round(box.top * k), width: Math.round(box.width * k), height: Math.round(box.height * k) };
      const png = await maskPng(m.width!, m.height!, scaled);
      const headers: Record<string, string> = { 'content-type': 'image/png' };
      // Three cases: left out sends '7', a text sends that text, and null sends no header at all.
      if (opts.left !== null) headers['x-cutout-left'] = opts.left ?? '7';
      res.writeHead(200, headers).end(png);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('cloud cut-out against a local platform', () => {
  test('signed in: the copy is sent with the token, the result waits in the edit folder, then saves with replace', async () => {
    const box = { left: 1000, top: 800, width: 1500, height: 1000 };
    const srv = await platform(box, 4000);
    try {
      const w = imageWorld();
      // The address is saved with a trailing slash while the token below is stored without one, so
      // the slash has to be dropped before the token can be found and the request path built.
      w.be.ctx.configStore.update({ pw: { server: srv.url + '/', user: { email: 'a@b.c' } } });
      await w.be.host.credentials.set(srv.url, 'tok-123');
      const photo = w.put('images/a.jpg', await photoJpeg(4000, 3000, box));
      w.put('.website.json', JSON.stringify({ images: ['images/a.jpg'] }));
      const got = await w.call('image:cutout', photo, false, 'cloud');
      // Exactly one request. The 4000 × 3000 photo is reduced to a longer side of 2048, and the
      // height follows: 3000 × 0.512 = 1536.
      assert.deepEqual(srv.seen, [{ auth: 'Bearer tok-123', type: 'image/jpeg', w: 2048, h: 1536 }]);
      assert.equal(got.how, 'cloud');
      // Headers are text, so '7' has to be turned into a number on the way.
      assert.equal(got.left, 7);
      const px = await pixels(got.tmp);
      // 1500 × 1.24 = 1860, give or take the edge of a mask scaled up from the sent copy.
      assert.ok(px.w === px.h && Math.abs(px.w - 1860) <= 3, `square of ${px.w} × ${px.h}`);
      // 930 is half of 1860, the middle of the square, where the subject must be.
      assert.ok(near(px.at(930, 930), SUBJECT));
      const saved = await w.call('image:saveCutout', w.id, 'images/a.jpg', got.tmp, true);
      assert.deepEqual(saved, { rel: 'images/01.jpg', replaced: true });
      // The list held only the source, so after the replacement it holds only the new picture.
      assert.deepEqual(w.website().images, ['images/01.jpg']);
      assert.equal(existsSync(got.tmp), false);
    } finally {
      await srv.close();
    }
  });

  test('failures: not signed in, the platform\'s quota text, a 401, no header, a network failure', async () => {
    const w = imageWorld();
    const photo = w.put('images/a.jpg', await photoJpeg(300, 200, { left: 10, top: 10, width: 50, height: 50 }));
    // An empty mode leads to the cloud path, as the message shows. Nothing has been signed in yet
    // in this world, so the call ends without any platform.
    assert.equal(await failure(w.call('image:cutout', photo, false, '')), '云端抠图要先登录 Perchwood');

    // The platform's English sentence must not reach the user as it is: the message below is in
    // Chinese and keeps the 20.
    const quota = await platform({ left: 0, top: 0, width: 1, height: 1 }, 300, { status: 429, body: JSON.stringify({ error: 'Daily cloud cutout limit reached (20 per day)' }) });
    const expired = await platform({ left: 0, top: 0, width: 1, height: 1 }, 300, { status: 401, body: JSON.stringify({ error: 'Please sign in' }) });
    // The body is HTML and not JSON, so there is no error text to show and the message falls back
    // to the status code.
    const bare = await platform({ left: 0, top: 0, width: 1, height: 1 }, 300, { status: 500, body: '<html>' });
    const noLeft = await platform({ left: 10, top: 10, width: 50, height: 50 }, 300, { left: null });
    try {
      // Tokens are stored per server address, so each platform needs both the setting and a token
      // of its own. Setting the user again also matters after the 401 case, which clears it.
      const use = async (url: string) => {
        w.be.ctx.configStore.update({ pw: { server: url, user: { email: 'a@b.c' } } });
        await w.be.host.credentials.set(url, 'tok');
      };
      await use(quota.url);
      assert.equal(await failure(w.call('image:cutout', photo, false, 'cloud')), '今天的云端抠图额度（20 张）用完了，明天再来');
      await use(expired.url);
      assert.equal(await failure(w.call('image:cutout', photo, false, 'cloud')), '登录已失效，请在设置里重新登录 Perchwood');
      assert.equal((w.be.ctx.getConfig().pw as Record<string, unknown>).user, null, 'a 401 clears the user');
      await use(bare.url);
      assert.equal(await failure(w.call('image:cutout', photo, false, 'cloud')), '平台返回 500');
      await use(noLeft.url);
      // The header is extra information: without it the cut-out still succeeds and only the
      // remaining count is unknown.
      assert.equal((await w.call('image:cutout', photo, false, 'cloud')).left, null);
      const closed = noLeft.url;
      // Closed before the call, so that nothing listens on that port and the connection is
      // refused.
      await noLeft.close();
      assert.equal(await failure(w.call('image:cutout', photo, false, 'cloud')), `连不上 ${closed}，请检查网络（ECONNREFUSED）`);
    } finally {
      // noLeft is missing from this list because the test has already closed it.
      await Promise.all([quota.close(), expired.close(), bare.close()]);
    }
  });
});
