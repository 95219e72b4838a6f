/**
 * The application as a user starts it: the printed address opened in headless Chromium.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startApp, tempDir, waitFor, type RunningApp } from '../helpers/app';

/**
 * Reads shell.log as one JSON object per line. A file that does not exist yet gives an empty list;
 * filter(Boolean) is needed because splitting an empty text gives [''], and JSON.parse throws on
 * that.
 */
const shellLog = (app: RunningApp) => {
  const f = path.join(app.userData, 'shell.log');
  return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
};

// The tests share one browser, but each starts its own app. Where the body sits in try/finally, a
// failed assertion still stops that app's process.
describe('the page through the browser host', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser.close());

  test('shows the top bar in Chinese, then in English after setLang("en"), writing a whole config.json', async () => {
    const app = await startApp();
    try {
      assert.equal(existsSync(path.join(app.userData, 'config.json')), false);
      const page = await openPage(browser, app);
      await page.locator('#topbar').waitFor();
      assert.equal(await page.locator('#btnRefresh').textContent(), '刷新');
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
      assert.equal(await page.title(), '栖木');
      assert.equal(await page.evaluate(() => window.perchwood.lang), 'zh');

      // The wait for the load event is set up before setLang runs: setLang reloads the page, and
      // the event could fire before a listener added afterwards.
      await Promise.all([page.waitForEvent('load'), page.evaluate(() => window.perchwood.setLang('en'))]);
      await page.waitForFunction(() => window.perchwood?.lang === 'en');
      await page.locator('#topbar').waitFor();
      assert.equal(await page.title(), 'Perchwood');
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
      assert.equal(await page.locator('#btnRefresh').textContent(), 'Refresh');
      assert.equal(await page.locator('#btnNew').textContent(), '+ New product');
      assert.equal(await page.locator('#statusFilter').getAttribute('title'), 'Filter by status');
      assert.equal(await page.locator('#search').getAttribute('placeholder'), 'Search names, tags, materials…');
      // Signed out: the platform button invites to sign in once the account has been read.
      await waitFor(async () => (await page.locator('#btnPw').textContent()) === 'Sign in to Perchwood', 5000, 'platform button');
      await page.screenshot({ path: path.join(app.userData, 'topbar-en.png') });

      // Only the language was changed, yet the library and slicer paths must be in the file too.
      // slicerPath is checked by type alone, so any string passes.
      const cfg = JSON.parse(readFileSync(path.join(app.userData, 'config.json'), 'utf8'));
      assert.equal(cfg.lang, 'en');
      assert.equal(cfg.libraryPath, '');
      assert.equal(typeof cfg.slicerPath, 'string');
    } finally {
      await app.stop();
    }
  });

  test('refusals reach the page with exactly the back end\'s message', async () => {
    const ud = tempDir('pw-ud-');
    const lib = tempDir('pw-lib-');
    mkdirSync(path.join(lib, 'P'));
    writeFileSync(path.join(lib, 'P', 'a.txt'), 'hello');
    writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib, future: { kept: true } }));
    const app = await startApp({ userData: ud });
    try {
      const page = await openPage(browser, app);
      const messages = await page.evaluate(() => {
        // Turns each call into plain text: the refusal's message, or 'resolved' when it went
        // through. Promise.all then does not reject at the first refusal, and the four answers
        // come back in the order of the calls.
        const msg = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message);
        const pw = window.perchwood;
        return Promise.all([msg(pw.openUrl('MAILTO:x')), msg(pw.openUrl('file:///etc/passwd')), msg(pw.readFile('/etc/passwd')), msg(pw.openFile('/etc/passwd'))]);
      });
      assert.deepEqual(messages, ['只能打开网页链接', '只能打开网页链接', '文件不在产品库内', '文件不在产品库内']);
      assert.equal(await page.evaluate(() => window.perchwood.openUrl('HTTPS://example.com/a')), true);
      const bytes = await page.evaluate(async (p) => Array.from(await window.perchwood.readFile(p)), path.join(lib, 'P', 'a.txt'));
      assert.equal(Buffer.from(bytes).toString(), 'hello');
      // Exactly one entry: the two refused addresses left nothing in the log, and the accepted one
      // keeps its capitals.
      assert.deepEqual(shellLog(app), [{ what: 'url', target: 'HTTPS://example.com/a' }]);

      // An unknown field of config.json survives a save.
      await Promise.all([page.waitForEvent('load'), page.evaluate(() => window.perchwood.setLang('zh'))]);
      assert.deepEqual(JSON.parse(readFileSync(path.join(ud, 'config.json'), 'utf8')).future, { kept: true });
    } finally {
      await app.stop();
    }
  });

  test('behaves like a window: new windows go to the system browser, shortcuts arrive once, dropped files get a path', async () => {
    const app = await startApp();
    try {
      const page = await openPage(browser, app);
      // Taken before any link is clicked, to compare with the address afterwards. Inside this test
      // the name hides the imported before hook.
      const before = page.url();
      await page.evaluate(() => {
        (window as any).cmds = [];
        window.perchwood.onCmd((c) => (window as any).cmds.push(c));
        window.open('https://example.org/x');
        window.open('ftp://example.org/x');
        const a = Object.assign(document.createElement('a'), { href: 'https://example.net/new', target: '_blank', id: 'ext', textContent: 'x' });
        const b = Object.assign(document.createElement('a'), { href: 'https://example.net/same', id: 'same', textContent: 'y' });
        document.body.append(a, b);
      });
      await page.click('#ext');
      // This link has no target, and its address is absent from the log expected below: the click
      // neither moves the page nor reaches the system browser.
      await page.click('#same');
      await page.keyboard.press('Control+z');
      await page.keyboard.press('Control+y');
      await page.keyboard.press('Control+Shift+z');
      await page.keyboard.press('Alt+ArrowLeft');
      // The exact list also catches a shortcut delivered twice. Ctrl+Y and Ctrl+Shift+Z both give
      // redo, hence the two in a row.
      assert.deepEqual(await page.evaluate(() => (window as any).cmds), ['undo', 'redo', 'redo', 'back']);
      // A round trip makes sure the url:open calls have landed.
      await page.evaluate(() => window.perchwood.getLibrary().catch(() => null));
      assert.equal(page.url(), before, 'the page never navigates away');
      assert.deepEqual(shellLog(app).map((e) => e.target).sort(), ['https://example.net/new', 'https://example.org/x']);

      const staged = await page.evaluate(async () => {
        // The path is handed back only after getLibrary has settled; returned at once, it could be
        // read below before the file's bytes are on disk. The name has Chinese characters, a space
        // and brackets, which must all survive.
        const f = new File(['solid cube'], '杯子 (1).stl');
        const p = window.perchwood.pathForFile(f);
        await window.perchwood.getLibrary().catch(() => null); // commands wait for the upload
        return p;
      });
      assert.ok(path.isAbsolute(staged));
      assert.equal(path.basename(staged), '杯子 (1).stl');
      assert.equal(readFileSync(staged, 'utf8'), 'solid cube');
    } finally {
      await app.stop();
    }
  });

  test('the in-page dialog answers for the back end when the system has no dialog tool', async () => {
    const app = await startApp();
    try {
      const page = await openPage(browser, app);
      // file:saveText is owned by the library unit; when it is not built yet, there is nothing to ask.
      const reply = page.evaluate(() => window.perchwood.saveText('note.txt', 'hello').catch((e: Error) => e.message));
      const dialog = page.locator('#hostDialog');
      // A timeout becomes false instead of an error, so the branch below can accept a "not
      // available" reply.
      const appeared = await dialog.waitFor({ timeout: 3000 }).then(() => true, () => false);
      if (!appeared) {
        assert.match(String(await reply), /not available/);
        return;
      }
      const target = path.join(app.userData, 'saved note.txt');
      await dialog.locator('input').fill(target);
      await dialog.locator('.host-dialog-ok').click();
      assert.equal(await reply, true);
      assert.equal(readFileSync(target, 'utf8'), 'hello');
    } finally {
      await app.stop();
    }
  });

  test('quits when no page has been connected for the grace period', async () => {
    const app = await startApp({ env: { PERCHWOOD_GRACE_MS: '400' } });
    const page = await openPage(browser, app);
    await page.reload(); // a reload reconnects within the grace period
    await page.waitForFunction(() => Boolean(window.perchwood));
    // 700 ms is longer than the 400 ms grace period, so a countdown started by the reload and not
    // cancelled by the reconnection would have ended the process by now.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(app.proc.exitCode, null, 'still running while the page is open');
    await page.context().close();
    // The exit code is looked at first, since an exit event that has already fired does not come
    // again. The first resolve wins; after 5 seconds the text 'still running' makes the comparison
    // with 0 fail.
    const code = await new Promise((resolve) => {
      if (app.proc.exitCode !== null) resolve(app.proc.exitCode);
      app.proc.once('exit', resolve);
      setTimeout(() => resolve('still running'), 5000);
    });
    assert.equal(code, 0);
    await app.stop();
  });
});
