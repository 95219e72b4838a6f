/**
 * The window a user gets from `npm start`: the application opens the browser with an `--app`
 * address (a launch page in the user-data folder). That exact address, opened in Chromium, must
 * reach the page and connect. The tests that open the printed address directly never saw that a
 * SameSite=Strict cookie set at the end of a redirect chain begun at a file:// page is not sent,
 * so the page answered 403 "forbidden".
 */
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, startApp, tempDir, waitFor } from '../helpers/app';

describe('the window npm start opens', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser.close());

  test('the --app address given to the browser reaches the page and connects', async () => {
    const ud = tempDir('pw-ud-');
    const argsFile = path.join(ud, 'browser-args.json');
    // A stand-in browser that records its arguments and exits.
    const fake = path.join(ud, 'fake-browser.mjs');
    writeFileSync(fake, `#!${process.execPath}\nimport { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n`);
    chmodSync(fake, 0o755);
    const app = await startApp({ userData: ud, env: { PERCHWOOD_BROWSER: fake } });
    try {
      // The file whole, not its name alone: writing it creates it empty first.
      const argsOf = (): string[] | null => {
        try {
          return JSON.parse(readFileSync(argsFile, 'utf8')) as string[];
        } catch {
          return null;
        }
      };
      await waitFor(() => argsOf() !== null, 10000, 'the browser stand-in was started');
      const args = argsOf()!;
      const secret = new URL(app.url).searchParams.get('k')!;
      assert.equal(args.join(' ').includes(secret), false, "the secret is not in the browser's arguments");
      const appArg = args.find((a) => a.startsWith('--app='));
      assert.ok(appArg, 'an --app argument');
      const address = appArg.slice('--app='.length);
      assert.match(address, /^file:\/\//);

      const context = await browser.newContext();
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      const page = await context.newPage();
      await page.goto(address);
      await page.waitForURL((u) => u.protocol === 'http:' && u.pathname === '/', { timeout: 10000 });
      await page.locator('#topbar').waitFor({ timeout: 10000 });
      assert.doesNotMatch(await page.content(), /forbidden/);
      // The page asks the browser not to offer translation of the interface.
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('translate')), 'no');
      // The page is connected: a command goes through the channel and comes back.
      const status = await page.evaluate(() => window.perchwood.getLibrary());
      assert.equal(typeof status, 'object');
      await page.screenshot({ path: path.join(ud, 'window.png') });
      await context.close();
    } finally {
      await app.stop();
    }
  });

  test('a browser that cannot open a window: the output says so and points to the printed address', async () => {
    const ud = tempDir('pw-ud-');
    // A stand-in that fails as Chromium does without a display.
    const fake = path.join(ud, 'no-display-browser.mjs');
    writeFileSync(fake, `#!${process.execPath}\nprocess.stderr.write('Missing X server or $DISPLAY\\n');\nprocess.exit(1);\n`);
    chmodSync(fake, 0o755);
    const cases: Array<[NodeJS.ProcessEnv, RegExp]> = [
      [{ PERCHWOOD_BROWSER: fake, DISPLAY: '' }, /没能打开窗口：no-display-browser\.mjs 退出了（代码 1）；没有显示器（DISPLAY、WAYLAND_DISPLAY 都没设）。可以自己在浏览器里打开上面那行地址。/],
      [{ PERCHWOOD_BROWSER: fake, DISPLAY: ':9' }, /没能打开窗口：no-display-browser\.mjs 退出了（代码 1）。可以自己在浏览器里打开上面那行地址。/],
      [{ PERCHWOOD_BROWSER: path.join(ud, 'missing-browser') }, /没能打开窗口：.*missing-browser: spawn .*ENOENT.*可以自己在浏览器里打开上面那行地址。/],
    ];
    for (const [env, want] of cases) {
      const app = await startApp({ userData: ud, env });
      try {
        await waitFor(() => want.test(app.stderr()), 10000, `the no-window line ${want}`);
      } finally {
        await app.stop();
      }
    }
    // In English too.
    writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ lang: 'en' }));
    const app = await startApp({ userData: ud, env: { PERCHWOOD_BROWSER: fake, DISPLAY: ':9' } });
    try {
      await waitFor(() => /No window could be opened: no-display-browser\.mjs exited \(code 1\)\. Open the address printed above in a browser yourself\./.test(app.stderr()), 10000, 'the English line');
    } finally {
      await app.stop();
    }
  });

  test('the credential store warning is printed at the first start only', async () => {
    const ud = tempDir('pw-ud-');
    const env = { PERCHWOOD_BROWSER: 'none', DBUS_SESSION_BUS_ADDRESS: 'unix:path=' + path.join(ud, 'no-bus') };
    const first = await startApp({ userData: ud, env });
    await waitFor(() => /credential store unavailable/.test(first.stderr()), 10000, 'the warning at the first start');
    await first.stop();
    const second = await startApp({ userData: ud, env });
    try {
      // The store is chosen before the address is printed: by now the second start has said all it would.
      assert.doesNotMatch(second.stderr(), /credential store unavailable/);
    } finally {
      await second.stop();
    }
  });
});
