// Crop and background removal from the page, in both languages: the crop screen's ratios and
// drag rules, the numbered result and the replacement of cover and promotion images, the refusals;
// the cut-out's sign-in dialog, the cloud flow against a stand-in platform on 127.0.0.1, its
// keep-size re-run, saving, discarding and a platform failure.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { openPage, tempDir, waitFor } from '../helpers/app';
import { maskPng, photoJpeg, pixels, near, SUBJECT } from '../images/fixtures';
import { h, record, start, useBrowser } from './detailHelpers';

useBrowser();

const SHOTS = process.env.PERCHWOOD_SHOTS;
/**
 * Without the variable this does nothing. No assertion looks at the pictures, and their names
 * carry the language so that the two runs do not overwrite each other.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name + '.png') });
};

const PHOTO_BOX = { left: 400, top: 300, width: 400, height: 300 };

async function editLibrary(platformUrl: string) {
  const lib = tempDir('pw-lib-');
  const ud = tempDir('pw-ud-');
  const lamp = path.join(lib, '台灯');
  mkdirSync(path.join(lamp, 'images'), { recursive: true });
  // 01.jpg is the cover here and also a promotion image in .website.json, so one replacement has
  // to change two files.
  writeFileSync(path.join(lamp, 'product.json'), JSON.stringify({ name: '台灯', cover: 'images/01.jpg' }));
  writeFileSync(path.join(lamp, '.website.json'), JSON.stringify({ images: ['images/01.jpg', 'images/02.png'] }));
  writeFileSync(path.join(lamp, 'images', '01.jpg'), await photoJpeg(1600, 1200, PHOTO_BOX));
  writeFileSync(path.join(lamp, 'images', '02.png'), await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366aa' } }).png().toBuffer());
  // 10 is the highest number among the pictures, so the crop is expected as 11.jpg. The gap after
  // 02 is not filled.
  writeFileSync(path.join(lamp, 'images', '10.jpeg'), await photoJpeg(300, 200, null));
  writeFileSync(path.join(lamp, 'images', '视频3.mp4'), Buffer.alloc(64));
  writeFileSync(path.join(lamp, 'images', 'small.png'), await sharp({ create: { width: 30, height: 30, channels: 3, background: '#888888' } }).png().toBuffer());

  // These names have no number, so the first cut-out saved becomes 01.jpg. a.jpg stands second in
  // the promotion list, which lets the test see that a replacement keeps its place.
  const vase = path.join(lib, '花瓶');
  mkdirSync(path.join(vase, 'images'), { recursive: true });
  writeFileSync(path.join(vase, 'product.json'), JSON.stringify({ name: '花瓶', cover: 'images/a.jpg' }));
  writeFileSync(path.join(vase, '.website.json'), JSON.stringify({ images: ['images/b.jpg', 'images/a.jpg'] }));
  writeFileSync(path.join(vase, 'images', 'a.jpg'), await photoJpeg(1200, 900, PHOTO_BOX));
  writeFileSync(path.join(vase, 'images', 'b.jpg'), await photoJpeg(300, 200, null));

  // The token must equal the one `fakePlatform` compares with; otherwise its POST route answers
  // 404.
  writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib, pw: { server: platformUrl, token: 'tok-e2e', user: null } }));
  return { lib, ud, lamp, vase };
}

/** A stand-in platform: the quota, and a mask of the subject box scaled to the copy sent. */
async function fakePlatform() {
  // Tests steer and read the server through this object. A text in `fail` turns the following
  // cut-out requests into 429 answers carrying it, and `masks` counts the masks made.
  const state = { fail: '', masks: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer waits for the whole body, because the picture is decoded from the joined chunks.
    req.on('end', async () => {
      if (req.method === 'GET' && req.url === '/api/cutout') {
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ available: true, signedIn: true, free: 20, used: 3, limit: 20, left: 17, resetsAt: Date.now() + 3600_000, plan: 'free' }));
      }
      // The token is checked before `state.fail`, so a request without it gets a 404 even while a
      // refusal is set. `void` drops the response object that `end` returns.
      if (req.method !== 'POST' || req.url !== '/api/cutout' || req.headers.authorization !== 'Bearer tok-e2e') return void res.writeHead(404).end();
      if (state.fail) return void res.writeHead(429, { 'content-type': 'application/json' }).end(JSON.stringify({ error: state.fail }));
      const m = await sharp(Buffer.concat(chunks)).metadata();
      // The app may send a smaller copy, so the box is scaled by the copy's width against the 1200
      // px photo. A 600 px copy gives k = 0.5 and a box at (200, 150) of 200 × 150. One factor
      // serves both directions, so the copy must keep the photo's proportions.
      const k = m.width! / 1200;
      const box = { left: Math.round(PHOTO_BOX.left * k), top: Math.round(PHOTO_BOX.top * k), width: Math.round(PHOTO_BOX.width * k), height: Math.round(PHOTO_BOX.height * k) };
      // Counted before the header is built: the first mask reports 17 - 1 = 16 left and the second
      // 15, the numbers the test expects in the dialog.
      state.masks++;
      res.writeHead(200, { 'content-type': 'image/png', 'x-cutout-left': String(17 - state.masks) }).end(await maskPng(m.width!, m.height!, box));
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The address can be read once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, state, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Clicks a made-up element carrying the action, as the lightbox's buttons do. */
async function act(page: Page, action: string, data: Record<string, string>): Promise<void> {
  // The element has to be in the document for its click to bubble up to a handler there. `click()`
  // runs the handlers before it returns, so the element can be removed at once. Keys of `data`
  // become data attributes: `path` turns into `data-path`.
  await page.evaluate(({ action, data }) => {
    const el = document.createElement('button');
    el.dataset.action = action;
    Object.assign(el.dataset, data);
    document.body.append(el);
    el.click();
    el.remove();
  }, { action, data });
}

async function openByName(page: Page, name: string): Promise<void> {
  await page.locator('#sidebar .pitem', { hasText: name }).first().click();
  // The product counts as open when the name field shows its name. While there is no field to
  // read, the catch yields an empty string and the poll continues.
  await waitFor(async () => (await page.inputValue('#pName').catch(() => '')) === name, 5000, `${name} open`);
}

/**
 * A hidden toast reads as empty, so text left in it from an earlier message cannot satisfy a wait.
 */
const toastText = (page: Page) => page.evaluate(() => (document.getElementById('toast')!.hidden ? '' : document.getElementById('toast')!.textContent ?? ''));
/**
 * The numbers come from the inline style, in shown pixels, the same unit that `drag` uses. Null
 * stands for a hidden rectangle, and the tests poll for its end to know that the picture is ready.
 */
const rectOf = (page: Page) => page.evaluate(() => {
  const r = document.querySelector<HTMLElement>('#lightbox .crop-rect')!;
  return r.hidden ? null : { x: parseFloat(r.style.left), y: parseFloat(r.style.top), w: parseFloat(r.style.width), h: parseFloat(r.style.height) };
});
const imgBox = async (page: Page) => (await page.locator('#lightbox .crop-img').boundingBox())!;

/** A mouse drag over the crop picture, in shown pixels from its corner. */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // The picture's place is read anew for each drag. Points may lie outside it, such as x = -12 or
  // x = W + 400, and the tests use that to check the limits at the edges.
  const b = await imgBox(page);
  await page.mouse.move(b.x + from[0], b.y + from[1]);
  await page.mouse.down();
  // The stop halfway gives the page a move between the press and the end point, as a real drag
  // would.
  await page.mouse.move(b.x + (from[0] + to[0]) / 2, b.y + (from[1] + to[1]) / 2);
  await page.mouse.move(b.x + to[0], b.y + to[1]);
  await page.mouse.up();
}

/**
 * The slack lets one whole shown pixel of rounding pass, plus a little for floating-point error.
 */
const close = (a: number, b: number, slack = 1.01) => Math.abs(a - b) <= slack;

/**
 * The texts are spelled out here instead of being taken from the app, so a changed wording fails
 * the test. File names and counts in them belong to the scenarios below: `left` holds the 15 that
 * remain after the second mask.
 */
const TEXT = {
  zh: {
    cropped: '已裁切，另存为 11.jpg，并替换了宣传图片里的原图（原图还在）',
    tooSmall: '裁切范围太小',
    dragFirst: '先拖出要保留的范围',
    login: '登录后每天免费 20 张。',
    left: '今天还能云端抠图 15 张。',
    cut: '已抠图，另存为 01.jpg，并替换了宣传图片里的原图（原图还在）',
    limit: '今天的云端抠图额度（20 张）用完了，明天再来',
    notPromo: '（原图现在不是宣传图片）',
  },
  en: {
    cropped: 'Crop done, saved as 11.jpg, and replaced the original in promo images (the original is kept)',
    tooSmall: 'The crop area is too small',
    dragFirst: 'Drag out the area to keep first',
    login: '20 free images per day after signing in.',
    left: '15 cloud removals left today.',
    cut: 'Background removal done, saved as 01.jpg, and replaced the original in promo images (the original is kept)',
    limit: 'You have used today\'s cloud background removal limit (20 images). Try again tomorrow.',
    notPromo: ' (the original isn\'t a promo image now)',
  },
};

// Both languages run the same scenarios, and each test builds its own library and platform, so the
// file numbers start over every time.
for (const lang of ['zh', 'en'] as const) {
  describe(`picture edits (${lang})`, () => {
    test('crop: ratios, drawing and moving, refusals, the next number, cover and promotion replaced', async () => {
      const platform = await fakePlatform();
      try {
        const f = await editLibrary(platform.url);
        const app = await start({ ...f, hook: '', models: '', stl: '' });
        const page = await openPage(h.browser, app, lang);
        await openByName(page, '台灯');

        // A picture that is not a promotion image: the replace box starts unticked; Cancel closes.
        await act(page, 'cropOpen', { path: 'images/10.jpeg' });
        await page.locator('#lightbox .crop-screen').waitFor();
        assert.equal(await page.isChecked('#cropReplace'), false);
        await page.click('[data-action="cropCancel"]');
        assert.equal(await page.isHidden('#lightbox'), true);

        // The full path names it as well as the path within the product.
        await act(page, 'cropOpen', { path: path.join(f.lamp, 'images', '01.jpg') });
        // The shown width and height are measured below, which makes sense once the picture is
        // laid out. The appearance of the rectangle is the sign for that.
        await waitFor(async () => (await rectOf(page)) !== null, 5000, 'start rectangle');
        assert.equal(await page.isChecked('#cropReplace'), true);
        const { W, H, natural } = await page.evaluate(() => {
          const i = document.querySelector<HTMLImageElement>('#lightbox .crop-img')!;
          return { W: i.clientWidth, H: i.clientHeight, natural: i.naturalWidth };
        });
        // The picture must be shown reduced, or the size check after saving could not tell a crop
        // at natural size from one at shown size.
        assert.ok(W < natural, `shown smaller than natural (${W} of ${natural})`);
        // Each pair is a button's position and its width divided by height; null is the free
        // ratio, which starts with the whole picture.
        const ratios: Array<[number, number | null]> = [[1, 1], [2, 0.75], [3, 1.3333], [4, null]];
        for (const [nth, ratio] of ratios) {
          await page.click(`[data-action="cropRatio"]:nth-of-type(${nth})`);
          const r = (await rectOf(page))!;
          // The largest rectangle of the ratio that fits: height is the limit when the full width
          // would need more than H. With 800 × 600 shown, ratio 1 needs 800 > 600 and gives 600 ×
          // 600, while 0.75 gives 450 × 600. For 1.3333 the result is 799.98 × 600, within the
          // slack.
          const want = ratio ? (W / ratio > H ? { w: H * ratio, h: H } : { w: W, h: W / ratio }) : { w: W, h: H };
          assert.ok(close(r.w, want.w) && close(r.h, want.h), `ratio ${ratio}: ${JSON.stringify(r)}`);
          assert.ok(close(r.x, (W - r.w) / 2) && close(r.y, (H - r.h) / 2), `centred ${JSON.stringify(r)}`);
        }
        await shot(page, `crop-${lang}`);

        // 1:1: outside the rectangle a new one is drawn, the shorter side winning.
        await page.click('[data-action="cropRatio"]:nth-of-type(1)');
        // On this 4:3 picture the 1:1 rectangle is centred and leaves a strip free on either side,
        // so (10, 10) lies outside it and the press draws. The drag covers 200 × 100, and the
        // shorter side makes it 100 × 100.
        await drag(page, [10, 10], [210, 110]);
        let r = (await rectOf(page))!;
        assert.ok(close(r.x, 10) && close(r.y, 10) && close(r.w, 100) && close(r.h, 100), JSON.stringify(r));
        // Inside it, the rectangle moves and stays inside the picture however far the pointer goes.
        await drag(page, [60, 60], [W + 400, 90]);
        r = (await rectOf(page))!;
        // Taken at (60, 60), the rectangle goes down by 30, so y changes from 10 to 40. To the
        // right it would end far outside and stops at W - 100, with its size unchanged.
        assert.ok(close(r.x, W - 100) && close(r.y, 40) && close(r.w, 100), JSON.stringify(r));

        // Free: the start rectangle is the whole picture, so a press on it moves it (nowhere);
        // a press beside the picture is taken to its edge and draws. Saved at natural size as 11.jpg.
        await page.click('[data-action="cropRatio"]:nth-of-type(4)');
        await drag(page, [20, 30], [60, 80]);
        r = (await rectOf(page))!;
        assert.ok(close(r.x, 0) && close(r.y, 0) && close(r.w, W) && close(r.h, H), JSON.stringify(r));
        // The free rectangle fills the picture, so no spot inside is left to start a new one. The
        // press 12 px to the left counts as x = 0, and the result runs from (0, 30) with half the
        // width and a quarter of the height.
        await drag(page, [-12, 30], [W / 2, 30 + H / 4]);
        r = (await rectOf(page))!;
        assert.ok(close(r.x, 0) && close(r.y, 30) && close(r.w, W / 2) && close(r.h, H / 4), JSON.stringify(r));
        await page.click('[data-action="cropSave"]');
        await waitFor(async () => (await toastText(page)) === TEXT[lang].cropped, 8000, 'crop toast');
        assert.equal(await page.isHidden('#lightbox'), true);
        // Turns shown pixels into picture pixels. If the 1600 px photo is shown 800 wide, k is 2
        // and the 400 × 150 selection is saved as 800 × 300. Two pixels of difference are allowed
        // for rounding.
        const k = natural / W;
        const out = await sharp(path.join(f.lamp, 'images', '11.jpg')).metadata();
        assert.ok(Math.abs(out.width! - (W / 2) * k) <= 2 && Math.abs(out.height! - (H / 4) * k) <= 2, `${out.width} × ${out.height}`);
        const rec = record(f.lamp);
        assert.equal(rec.cover, 'images/11.jpg');
        // The stored origin is the same Chinese word in both language runs, so it is data and not
        // a translated label.
        assert.deepEqual(rec.imageFrom['images/11.jpg'], { from: '裁切', of: 'images/01.jpg' });
        // The new picture takes the place of the old one in the list, here the first, and the
        // other entry stays as it was.
        assert.deepEqual(JSON.parse(readFileSync(path.join(f.lamp, '.website.json'), 'utf8')).images, ['images/11.jpg', 'images/02.png']);
        assert.equal(existsSync(path.join(f.lamp, 'images', '01.jpg')), true);
        // The product was drawn again: its record on the page knows the new picture.
        const id = await page.locator('#sidebar .pitem', { hasText: '台灯' }).first().getAttribute('data-id');
        assert.equal(await page.evaluate(async (id) => (await window.perchwood.getProduct(id!)).files.some((x) => x.rel === 'images/11.jpg'), id), true);

        // A 30 px picture: a 15 px rectangle is refused by the back end, a 5 px one by the page.
        await act(page, 'cropOpen', { path: 'images/small.png' });
        await waitFor(async () => (await rectOf(page)) !== null, 5000, 'small start rectangle');
        await page.click('[data-action="cropRatio"]:nth-of-type(4)');
        await drag(page, [0, 0], [15, 15]);
        await page.click('[data-action="cropSave"]');
        await waitFor(async () => (await toastText(page)) === TEXT[lang].tooSmall, 5000, 'too small');
        // The refusal leaves the crop screen open, so the same picture can be tried again. (20,
        // 20) is outside the 15 px rectangle, which makes this press draw a new one instead of
        // moving the old.
        await drag(page, [20, 20], [25, 25]);
        await page.click('[data-action="cropSave"]');
        await waitFor(async () => (await toastText(page)) === TEXT[lang].dragFirst, 5000, 'drag first');
        // 12.jpg would be the next number, so its absence shows that neither refused crop wrote a
        // file.
        assert.equal(existsSync(path.join(f.lamp, 'images', '12.jpg')), false);
        // Escape drops the crop with the lightbox.
        await page.keyboard.press('Escape');
        assert.equal(await page.isHidden('#lightbox'), true);
      } finally {
        // In `finally`, so that a failed assertion does not leave the server listening and the
        // test process alive.
        await platform.close();
      }
    });

    test('cut-out: sign-in dialog, cloud result, keep-size re-run, save with replacement, discard, a platform failure', async () => {
      const platform = await fakePlatform();
      try {
        const f = await editLibrary(platform.url);
        const app = await start({ ...f, hook: '', models: '', stl: '' });
        const page = await openPage(h.browser, app, lang);
        await openByName(page, '花瓶');
        // The account as the platform client reports it (its screens are built apart): signed out.
        await page.evaluate(() => {
          const pw = window.perchwood.pw as unknown as Record<string, unknown>;
          (window as unknown as { __user: unknown }).__user = null;
          // The user is looked up at each call, so the test can sign in later by setting `__user`
          // without replacing this function.
          pw.status = async () => ({ user: (window as unknown as { __user: unknown }).__user });
          // This answer stays in place for the whole test. Its `left` is 0, so the 16 and 15
          // expected later must come from the platform's own replies.
          pw.cutout = async () => ({ available: true, signedIn: false, free: 20, used: 0, limit: 0, left: 0, resetsAt: 0, plan: 'free' });
        });

        // From the lightbox: the sign-in dialog stands above it, where the pointer reaches it;
        // Escape closes the dialog first, then the lightbox.
        await page.click('#main .tabs .tab[data-tab="media"]');
        await page.click('#tabBody .mitem[data-path$="a.jpg"] img');
        await page.click('#lightbox [data-action="lbCutout"]');
        await page.locator('#modal [data-action="coLogin"]').waitFor();
        // Asks which element is on top at the middle of the dialog. A plain visibility check would
        // also pass for a dialog covered by the lightbox.
        const onTop = await page.evaluate(() => {
          const r = document.querySelector('#modal .dialog')!.getBoundingClientRect();
          return document.getElementById('modal')!.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        });
        assert.equal(onTop, true, 'the dialog is above the lightbox');
        assert.equal(await page.isHidden('#lightbox'), false);
        await shot(page, `cutout-login-lightbox-${lang}`);
        await page.keyboard.press('Escape');
        assert.equal(await page.isHidden('#modal'), true);
        assert.equal(await page.isHidden('#lightbox'), false, 'the lightbox stays under the closed dialog');
        await page.keyboard.press('Escape');
        assert.equal(await page.isHidden('#lightbox'), true);

        await act(page, 'cutoutOpen', { path: 'images/a.jpg' });
        await page.locator('#modal [data-action="coLogin"]').waitFor();
        const login = await page.textContent('#modal .note');
        assert.ok(login!.endsWith(' ' + TEXT[lang].login), login!);
        assert.equal(await page.locator('#modal [data-action="coSystem"]').count(), 0, 'no built-in tool off macOS');
        await shot(page, `cutout-login-${lang}`);
        // "登录" hands over to the platform's account dialog.
        await page.click('#modal [data-action="coLogin"]');
        await page.locator('#modal [data-action="pwSendCode"]').waitFor();
        await page.keyboard.press('Escape');
        await waitFor(async () => page.isHidden('#modal'), 3000, 'account dialog closed');
        // Opening the dialog while signed out, twice by now, must not have sent a picture to the
        // platform.
        assert.equal(platform.state.masks, 0);

        await page.evaluate(() => ((window as unknown as { __user: unknown }).__user = { email: 'maker@example.com' }));
        await act(page, 'cutoutOpen', { path: 'images/a.jpg' });
        await page.locator('#modal .co-result').waitFor();
        // The image element can exist before its data is decoded, when its natural size is still
        // 0. Returning null keeps the wait going until there is a real size.
        const square = await page.waitForFunction(() => {
          const i = document.querySelector<HTMLImageElement>('#modal .co-result');
          return i && i.complete && i.naturalWidth ? [i.naturalWidth, i.naturalHeight] : null;
        });
        // A 400 × 300 subject: a square of side 496.
        assert.deepEqual(await square.jsonValue(), [496, 496]);
        // One mask has been made, so 17 - 1 = 16 are left. The shared text holds the number after
        // the second run and is adapted here.
        assert.ok((await page.textContent('#modal .co-hint'))!.endsWith(' ' + TEXT[lang].left.replace('15', '16')));
        assert.equal(await page.isChecked('#coKeep'), false);
        // a.jpg is in the promotion list, so replacing is ticked from the start and the note about
        // a picture outside the list is absent.
        assert.equal(await page.isChecked('#coReplace'), true);
        assert.equal(await page.locator('#modal .co-muted').count(), 0);
        await shot(page, `cutout-result-${lang}`);

        // Keep size: the cut-out runs again at the photo's size.
        await page.check('#coKeep');
        const kept = await page.waitForFunction(() => {
          const i = document.querySelector<HTMLImageElement>('#modal .co-result');
          const box = document.querySelector<HTMLInputElement>('#coKeep');
          return i && box?.checked && i.complete && i.naturalWidth ? [i.naturalWidth, i.naturalHeight] : null;
        });
        assert.deepEqual(await kept.jsonValue(), [1200, 900]);
        // The run at full size asked the platform for a second mask, so it used up another image:
        // 17 - 2 = 15.
        assert.ok((await page.textContent('#modal .co-hint'))!.endsWith(' ' + TEXT[lang].left));
        await page.click('#modal [data-action="coSave"]');
        await waitFor(async () => (await toastText(page)) === TEXT[lang].cut, 8000, 'cut-out toast');
        assert.equal(await page.isHidden('#modal'), true);
        const px = await pixels(path.join(f.vase, 'images', '01.jpg'));
        assert.deepEqual([px.w, px.h], [1200, 900]);
        // With the size kept, photo coordinates still hold in the saved file: (10, 10) is outside
        // the subject box and must be white, and (600, 450) is its centre.
        assert.ok(near(px.at(10, 10), 255) && near(px.at(600, 450), SUBJECT), 'white background, the subject kept');
        const rec = record(f.vase);
        assert.equal(rec.cover, 'images/01.jpg');
        assert.deepEqual(rec.imageFrom['images/01.jpg'], { from: '抠图', of: 'images/a.jpg' });
        // a.jpg stood second and its cut-out stands second too; b.jpg is untouched.
        assert.deepEqual(JSON.parse(readFileSync(path.join(f.vase, '.website.json'), 'utf8')).images, ['images/b.jpg', 'images/01.jpg']);

        // Discard: nothing is saved; the picture no longer in promotion says so.
        await act(page, 'cutoutOpen', { path: 'images/a.jpg' });
        await page.locator('#modal .co-result').waitFor();
        // The save above put 01.jpg in the list in place of a.jpg, so this time there is nothing
        // to replace and the box starts unticked.
        assert.equal(await page.isChecked('#coReplace'), false);
        assert.equal(await page.textContent('#modal .co-muted'), TEXT[lang].notPromo);
        await page.click('#modal [data-action="coDrop"]');
        assert.equal(await page.isHidden('#modal'), true);
        // 02.jpg is the number a second save would have taken.
        assert.equal(existsSync(path.join(f.vase, 'images', '02.jpg')), false);

        // The platform's refusal in the user's words, with no built-in fallback off macOS.
        platform.state.fail = 'Daily cloud cutout limit reached (20 per day)';
        await act(page, 'cutoutOpen', { path: 'images/b.jpg' });
        // The platform sends its refusal as an English sentence with status 429, yet the toast
        // must be in the page's language, so the app has to recognise the refusal and not just
        // pass the text on.
        await waitFor(async () => (await toastText(page)) === TEXT[lang].limit, 8000, 'limit toast');
        // A button in the toast would offer another way to do the cut-out, and none is expected
        // here.
        assert.equal(await page.locator('#toast button').count(), 0);
        assert.equal(await page.isHidden('#modal'), true);
      } finally {
        await platform.close();
      }
    });
  });
}
