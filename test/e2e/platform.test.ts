/**
 * The platform screens through the real application and the real platform service: sign-in by
 * code in the account dialog, becoming a creator, publishing from the work card, and the token
 * nowhere in config.json, the application's output, the page's memory or its channel traffic.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startApp, tempDir, waitFor, type RunningApp } from '../helpers/app';
import { api, startPlatform, type Running } from '../platform/helpers';
import { photo } from '../perchwood/world';

/**
 * Runs two tests against one platform service and one browser, each with its own application and
 * user-data folder. The first is a single long path in which each step needs the one before: sign
 * in, read the token from disk, become a creator, publish, then search for that token wherever it
 * must not be. `filesUnder` serves that search by walking the user-data folder to every depth. The
 * second test signs nobody in and checks the English messages of the account dialog.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? filesUnder(path.join(dir, d.name)) : d.isFile() ? [path.join(dir, d.name)] : []));
}

describe('platform screens', () => {
  let P: Running;
  let browser: Browser;
  // Set by the first test and stopped in `after`, so the application is also shut down when an
  // assertion in the middle fails. It stays null if that test never gets as far as starting it.
  let app: RunningApp | null = null;
  before(async () => {
    P = await startPlatform();
    browser = await launchBrowser();
  });
  after(async () => {
    // The application goes first, while the platform it talks to is still running.
    await app?.stop();
    await browser?.close();
    await P?.close();
  });

  test('sign in, become a creator, publish from the work card; the token never reaches the page', async () => {
    const lib = tempDir('pw-lib-');
    const ud = tempDir('pw-ud-');
    const dir = path.join(lib, 'P');
    mkdirSync(path.join(dir, 'images'), { recursive: true });
    writeFileSync(path.join(dir, 'images', '1.jpg'), await photo(300, 200, 90));
    writeFileSync(path.join(dir, 'product.json'), JSON.stringify({ name: '线夹', status: '在售', listings: [{ platform: '淘宝', status: '在售', url: 'https://shop.example.com/1', price: 0, type: 'file' }] }));
    // `images/2.png` is listed here but not written yet, and the video is a .mov. The first makes
    // the first publish attempt fail, the second brings up the note that the video isn't uploaded.
    writeFileSync(path.join(dir, '.website.json'), JSON.stringify({ intro: { name: '理线夹', text: '整理桌面。' }, images: ['images/1.jpg', 'images/2.png'], video: 'v.mov' }));
    writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib }));
    // `HOME` points to an empty folder, so the run doesn't depend on files in the home folder of
    // whoever starts it.
    app = await startApp({ userData: ud, env: { PERCHWOOD_PLATFORM: P.url, HOME: tempDir('pw-home-') } });
    const page = await openPage(browser, app);
    // Payloads in both directions are kept as text for the token search at the end of the test.
    const frames: string[] = [];
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => frames.push(String(f.payload)));
      ws.on('framesent', (f) => frames.push(String(f.payload)));
    });
    // The channel opened before the listener: reload so every frame is seen.
    await page.reload();
    // After the reload the page is ready once its bridge object exists and the busy mark on the
    // body is gone.
    await page.waitForFunction(() => Boolean(window.perchwood) && !document.body.dataset.busy);

    const btn = page.locator('#btnPw');
    await waitFor(async () => (await btn.innerText()) === '登录 Perchwood', 5000, 'sign-in button');
    // The port differs between runs, so it is taken from the platform's URL. The dots of the
    // address are escaped to match literally.
    assert.match(String(await btn.getAttribute('title')), new RegExp(`publish|发布到 127\\.0\\.0\\.1:${new URL(P.url).port}`));
    await btn.click();
    await page.fill('#pwEmail', 'maker@example.com');
    await page.click('[data-action="pwSendCode"]');
    // The test never types the code: the page fills the field in itself, and six characters mean
    // it has arrived.
    await waitFor(async () => (await page.inputValue('#pwCode')).length === 6, 5000, 'code filled in');
    assert.equal(await page.innerText('#pwMsg'), '测试平台：验证码已自动填好');
    await page.click('[data-action="pwSignIn"]');
    // Not a creator yet: the dialog comes back in its signed-in form with the creator bar.
    await page.locator('#pwEmailShown').waitFor();
    assert.match(await page.locator('#modal').innerText(), /这个账号还不是创作者/);
    assert.equal(await btn.innerText(), 'Perchwood');

    const creds = JSON.parse(readFileSync(path.join(ud, 'credentials.json'), 'utf8'));
    // Credentials are keyed by platform URL. A missing entry would become the text "undefined", 9
    // characters long, and fail the length check below instead of being searched for as a token.
    const token = String(creds[P.url]);
    assert.ok(token.length > 20, 'the token in the private file of the user-data folder');
    // Sent straight to the platform with the user's token, past the application. The page learns
    // of the new role through the refresh click that follows.
    const made = await api(P.url, '/api/me/creator', { token, body: { invite: 'INVITE1', handle: 'maker', display_name: 'Maker' } });
    assert.equal(made.json?.ok, true, made.text);
    await page.click('[data-action="pwRefresh"]');
    await waitFor(async () => (await btn.innerText()) === '@maker', 5000, '@handle on the button');
    await page.click('[data-action="closeModal"]');

    // The work card on the Promo tab.
    await page.locator('#main .card[data-id="P"]').click();
    await page.click('[data-action="tab"][data-tab="site"]');
    const card = page.locator('#pwCard');
    await card.waitFor();
    // A card skips its contents until a frame has laid it out (content-visibility: auto): its
    // text reads empty until then.
    await waitFor(async () => (await card.innerText()) !== '', 5000, 'the work card laid out');
    const text = await card.innerText();
    assert.match(text, /还没发布/);
    assert.match(text, /作品名字：理线夹/);
    assert.match(text, /宣传图片 2 张/);
    assert.match(text, /v\.mov 不是 MP4，不会上传/);
    assert.match(text, /淘宝（模型文件）/, 'a price of 0 shows no price');
    await page.click('#pwPubBtn');
    // The second entry names no file: the platform is not reached with it, the message says so.
    await waitFor(async () => /找不到宣传图片 images\/2\.png/.test(await page.locator('#toast').innerText()), 10000, 'missing image toast');
    // After a failed attempt the same button offers a retry, which is clicked once the missing
    // picture is on disk.
    assert.equal(await page.innerText('#pwPubBtn'), '再试一次');
    writeFileSync(path.join(dir, 'images', '2.png'), await photo(200, 200, 30));
    await page.click('#pwPubBtn');
    await waitFor(async () => /已发布到 Perchwood/.test(await page.locator('#toast').innerText()), 15000, 'published toast');
    await waitFor(async () => /已公开/.test(await page.locator('#pwCard').innerText()), 5000, 'status pill');
    // The publish state is also kept in the product's own folder, under `pw` in `.website.json`.
    const site = JSON.parse(readFileSync(path.join(dir, '.website.json'), 'utf8'));
    assert.equal(site.pw.status, 'published');

    // The token: not in config.json, the output, the user-data files but its own, the channel or the page's memory.
    assert.ok(!readFileSync(path.join(ud, 'config.json'), 'utf8').includes(token));
    assert.ok(!app.stderr().includes(token));
    // Splitting at the phrase gives one piece more than there are occurrences: one mention gives 2
    // pieces, and 2 − 1 = 1. No mention gives 0 and a repeated one gives 2, and both fail.
    assert.equal(app.stderr().split('credential store unavailable').length - 1, 1, 'the private file is named once in the log');
    // Latin-1 turns each byte into one character, so binary files can be searched as well without
    // decoding errors. `credentials.json` is skipped because the token belongs there.
    for (const f of filesUnder(ud)) if (path.basename(f) !== 'credentials.json') assert.ok(!readFileSync(f, 'latin1').includes(token), `token in ${f}`);
    // Without recorded frames the next check would pass on an empty list.
    assert.ok(frames.length > 5, 'frames recorded');
    assert.ok(!frames.some((f) => f.includes(token)), 'token in the channel traffic');
    const cdp = await page.context().newCDPSession(page);
    let heap = '';
    // The snapshot arrives as a series of text chunks, so the listener has to be in place before
    // the snapshot is requested.
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => void (heap += e.chunk));
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    assert.ok(heap.length > 10000, 'snapshot taken');
    assert.ok(!heap.includes(token), 'token in the page memory');
    // The counterpart to the token check: text known to be in the page is found, so the search
    // does work on this snapshot.
    assert.ok(heap.includes('maker@example.com'), 'the snapshot holds the page state');
  });

  test('in English: the dialog and the refusals of the platform in the language of the user', async () => {
    const ud = tempDir('pw-ud-');
    // An empty library path is enough here, since the test stays in the account dialog.
    writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: '', lang: 'en' }));
    const en = await startApp({ userData: ud, env: { PERCHWOOD_PLATFORM: P.url, HOME: tempDir('pw-home-') } });
    try {
      const page = await openPage(browser, en);
      await waitFor(async () => (await page.innerText('#btnPw')) === 'Sign in to Perchwood', 5000, 'English button');
      await page.click('#btnPw');
      assert.match(await page.locator('#modal').innerText(), /Sign in with your email, no password/);
      await page.click('[data-action="pwSendCode"]');
      // Read at once, without polling, unlike the messages further down that are waited for.
      assert.equal(await page.innerText('#pwMsg'), 'Enter your email first');
      await page.fill('#pwEmail', 'not-an-email');
      await page.click('[data-action="pwSendCode"]');
      await waitFor(async () => (await page.innerText('#pwMsg')) === 'Please enter a valid email address', 5000, 'invalid email message');
      await page.fill('#pwEmail', 'en@example.com');
      await page.click('[data-action="pwSendCode"]');
      await waitFor(async () => (await page.innerText('#pwMsg')) === 'Test server: code filled in automatically', 5000, 'code filled');
      const real = await page.inputValue('#pwCode');
      // Picks a code that is sure to be wrong: normally 000000, but 111111 if the real one happens
      // to be 000000.
      await page.fill('#pwCode', real === '000000' ? '111111' : '000000');
      await page.press('#pwCode', 'Enter');
      await waitFor(async () => (await page.innerText('#pwMsg')) === 'Wrong code', 5000, 'wrong code message');
      assert.ok(await page.locator('#pwCode').isVisible(), 'the dialog stays');
    } finally {
      // This application is local to the test, so the shared `after` doesn't stop it.
      await en.stop();
    }
  });
});
