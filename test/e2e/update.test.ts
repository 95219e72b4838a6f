/**
 * The update in the page, on the browser host (a development run): the top-bar button appears
 * for a newer version on the default site, the download's progress shows in the top bar's line,
 * and the run stops with "开发版不能自动更新" instead of installing. The next start's report of a
 * failed update shows once.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startApp, tempDir, waitFor } from '../helpers/app';
import { docFor, packageBytes, releaseServer, type ReleaseServer } from '../update/releaseServer';

// The browser and the release server are shared by the tests, and with them the server's `latest`,
// `fault` and `ranges`. The first test counts the recorded requests, so a test that downloads must
// not be put before it.
describe('update in the page', () => {
  let browser: Browser;
  let srv: ReleaseServer;
  before(async () => {
    browser = await launchBrowser();
    srv = await releaseServer();
    // The package is exactly 6 × 1,048,576 bytes, which the progress line has to show as "6.0 MB".
    srv.packages.set('p.zip', packageBytes(6 * 1048576, 4));
    srv.latest = docFor(srv, '9.9.9', { 'win-x64': { name: 'p.zip' } });
  });
  after(async () => {
    await browser.close();
    await srv.close();
  });

  test('button, progress line, and the development run refusing to install', async () => {
    // The connection is dropped once, halfway through the package at 3 × 1,048,576 bytes, so a
    // single run covers both the reconnect message and the resumed download.
    srv.fault = { mode: 'drop', after: 3 * 1048576, times: 1 };
    const app = await startApp({ env: { PERCHWOOD_PLATFORM: srv.origin, PERCHWOOD_UPDATE_KEY: 'win-x64' } });
    try {
      const page = await openPage(browser, app, 'zh');
      await page.waitForSelector('#btnUpdate:not([hidden])');
      assert.equal(await page.textContent('#btnUpdate'), '更新到 9.9.9');
      assert.equal(await page.getAttribute('#btnUpdate', 'title'), '这次更新：修了几个问题');
      const lines: string[] = [];
      // The function has to exist in the page before the observer below calls it.
      await page.exposeFunction('__updLine', (l: string) => void lines.push(l));
      await page.evaluate(() => {
        const el = document.getElementById('updProg')!;
        // Progress texts replace one another quickly and polling could miss some, so each observed
        // change is sent to the test. The options cover both replaced text nodes and text edited
        // in place.
        new MutationObserver(() => (window as unknown as { __updLine(l: string): void }).__updLine(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
      });
      // Registered before the click, since the question appears during it; accepting lets the
      // download go on.
      page.once('dialog', (d) => {
        assert.match(d.message(), /^更新到 9\.9\.9？\n\n这次更新：修了几个问题\n\n软件会关闭，几秒后自动重新打开。$/);
        void d.accept();
      });
      await page.click('#btnUpdate');
      await page.waitForSelector('.toast.err', { timeout: 30000 });
      assert.match((await page.textContent('.toast.err')) ?? '', /开发版不能自动更新/);
      // A text such as "正在下载新版本 50%（3.0 / 6.0 MB" matches. One fitting line is enough, as the
      // exact steps depend on timing.
      assert.ok(lines.some((l) => /^正在下载新版本 \d+%（[\d.]+ \/ 6\.0 MB/.test(l)), lines.join('\n'));
      assert.ok(lines.some((l) => /^网络断了，3 秒后重新连接（第 1 次/.test(l)), lines.join('\n'));
      assert.equal(srv.ranges.length, 2);
      // The first digit may not be 0, so a restart as `bytes=0-` fails: the second request must
      // continue from what was already received.
      assert.match(srv.ranges[1]!, /^bytes=[1-9]\d*-$/);
    } finally {
      await app.stop();
    }
  });

  test('"检查更新" tells the truth: the latest version, or on a system without updates where to get them', async () => {
    const host = new URL(srv.origin).host;
    // Each entry holds the extra environment, the document served and the toast expected. The
    // first takes `srv.latest` here, before the loop replaces it, so it still offers 9.9.9.
    const runs: Array<[Record<string, string>, unknown, RegExp]> = [
      // Linux: nothing is asked, the download page is named
      [{}, srv.latest, new RegExp(`^这个系统上软件不会自动更新（现在是 0\\.1\\.0）。新版本请到 ${host.replace(/\./g, '\\.')}/download 下载。$`)],
      // the document read, nothing newer
      [{ PERCHWOOD_UPDATE_KEY: 'win-x64' }, docFor(srv, '0.1.0', { 'win-x64': { name: 'p.zip' } }), /^已经是最新版本（0\.1\.0）$/],
      [{ PERCHWOOD_UPDATE_KEY: 'mac-arm64' }, docFor(srv, '0.1.0', { 'win-x64': { name: 'p.zip' } }), /^已经是最新版本（0\.1\.0）$/],
    ];
    // Put back in `finally`, because the server and its document outlive this test.
    const kept = srv.latest;
    try {
      for (const [env, doc, want] of runs) {
        srv.latest = doc;
        // The environment is fixed when the process is spawned, so each case needs an application
        // of its own.
        const app = await startApp({ env: { PERCHWOOD_PLATFORM: srv.origin, ...env } });
        try {
          const page = await openPage(browser, app, 'zh');
          await page.click('#btnSettings');
          await page.click('[data-action="setCheckUpdate"]');
          // A failed read counts as empty text, which keeps the polling going instead of ending
          // the test.
          await waitFor(async () => want.test(await page.locator('#toast').innerText().catch(() => '')), 5000, String(want));
        } finally {
          await app.stop();
        }
      }
    } finally {
      srv.latest = kept;
    }
  });

  test('a failed update is reported once at the next start, with its log', async () => {
    // The folder is passed in by the test, so `stop` leaves it in place.
    const ud = tempDir('pw-ud-');
    const log = path.join(ud, 'update.sh');
    // The tags and the ampersand must come back unchanged in the log field, which shows that the
    // log is treated as text.
    writeFileSync(log, 'robocopy exit 16 <b>&</b>');
    // The record names 9.9.9 as its target while the application that starts is still 0.1.0, so
    // the update counts as failed.
    writeFileSync(path.join(ud, 'pending-update.json'), JSON.stringify({ target: '9.9.9', from: '0.1.0', log, at: new Date().toISOString() }));
    const app = await startApp({ userData: ud, env: { PERCHWOOD_PLATFORM: srv.origin } });
    try {
      const page = await openPage(browser, app, 'zh');
      await page.waitForSelector('#updLogText');
      assert.equal(await page.inputValue('#updLogText'), 'robocopy exit 16 <b>&</b>');
      assert.match((await page.textContent('.dialog h3')) ?? '', /上次自动更新到 9\.9\.9 没有成功/);
      assert.match((await page.textContent('.dialog p')) ?? '', new RegExp(`到 ${new URL(srv.origin).host.replace(/\./g, '\\.')}/download 下载最新版`));
      await page.reload();
      await waitFor(async () => !(await page.evaluate(() => document.body.dataset.busy)));
      // An absence cannot be polled for, so a report that came late gets 300 ms after the start-up
      // to appear.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await page.$('#updLogText'), null, 'shown once');
    } finally {
      await app.stop();
    }
  });
});
