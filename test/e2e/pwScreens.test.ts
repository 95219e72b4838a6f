/**
 * The platform's figures and quota on the page, with the platform client's answers stood in for on
 * the page (the client itself is tested apart): the top bar's "刷新" brings the visitors and clicks
 * up to date as well as the library, and the account dialog's cloud cut-out line is the cut-out's
 * own quota text — signed in or not, used, left, the reset time and a custom allowance.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, openPage, tempDir, waitFor } from '../helpers/app';

/**
 * Opens the page on a small library with one published product and replaces the platform calls on
 * `window.perchwood.pw` with functions that answer from a `__pw` object on the page. The tests
 * change `__pw` and then act on the page as a user would, so a new figure or quota text can appear
 * only if the page asks again. Both tests run in each language with an application and folders of
 * their own, sharing the suite's browser. `standIn` must come after `openPage` and before the
 * first Refresh.
 */
const suite = browserSuite();

function library(): { ud: string; lib: string } {
  const ud = tempDir('pw-ud-');
  const lib = tempDir('pw-lib-');
  mkdirSync(path.join(lib, '线夹'), { recursive: true });
  writeFileSync(path.join(lib, '线夹', 'product.json'), JSON.stringify({ name: '线夹', status: '在售' }));
  writeFileSync(path.join(lib, '线夹', '.website.json'), JSON.stringify({ pw: { id: 'w1', status: 'published' } }));
  writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib }));
  return { ud, lib };
}

/** The platform client's answers, as a creator signed in; `__pw` on the page changes them. */
async function standIn(page: Page): Promise<void> {
  // The functions live in the page's memory, so a reload would drop them and the state they share.
  await page.evaluate(() => {
    const today = new Date();
    // Built from the page's local date, since `toISOString` would give the UTC day. Months count
    // from 0 and are padded: 5 March gives month 2, plus 1, so "03".
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const w = window as unknown as { __pw: Record<string, unknown> };
    w.__pw = { uv: 3, clicks: 1, statsCalls: 0, quota: { available: true, signedIn: true, free: 20, used: 0, limit: 20, left: 20, resetsAt: 0, plan: 'free' } };
    const pw = window.perchwood.pw as unknown as Record<string, unknown>;
    pw.status = async () => ({ user: { email: 'maker@example.com', handle: 'maker', role: 'creator' }, server: 'http://127.0.0.1:1', defaultServer: 'http://127.0.0.1:1' });
    pw.works = async () => [{ id: 'w1', status: 'published', title: '线夹' }];
    pw.stats = async () => {
      // Counts the requests, which lets a test tell a real new fetch from a redraw of old figures.
      (w.__pw.statsCalls as number)++;
      return { totals: [{ id: 'w1', likes: 2, saves: 1 }], views: [{ work_id: 'w1', day, uv: w.__pw.uv }], clicks: [{ work_id: 'w1', day, uniq: w.__pw.clicks }] };
    };
    pw.cutout = async () => w.__pw.quota;
  });
}

/**
 * Finds the figure by its label in either language. Its text holds visitors and clicks together,
 * such as "3 / 1".
 */
const figure = (page: Page) => page.locator('#main .bfig', { hasText: /近 30 天访客|Visitors/ }).locator('b').textContent();

const TEXT = {
  zh: { expired: '登录已失效，请在设置里重新登录 Perchwood', custom: '（单独设置的额度）', used: (t: string) => `今天已用 3 / 20 张，还剩 17 张，每天 ${t} 重置` },
  en: { expired: 'Your session has expired. Please sign in to Perchwood again.', custom: ' (custom allowance)', used: (t: string) => `3 / 20 used today, 17 left. Resets daily at ${t}.` },
};

for (const lang of ['zh', 'en'] as const) {
  describe(`platform figures and quota (${lang})`, () => {
    test('the top bar\'s Refresh brings the platform statistics up to date', async () => {
      const f = library();
      const app = await suite.start({ HOME: tempDir('pw-home-') }, f.ud);
      const page = await openPage(suite.browser, app, lang);
      await standIn(page);
      await page.click('#btnRefresh');
      await page.click('#segBiz');
      await waitFor(async () => (await figure(page)) === '3 / 1', 5000, 'first figures');
      // Taken as a baseline, so the test doesn't depend on how many requests opening the page and
      // the business view have made.
      const calls = await page.evaluate(() => (window as unknown as { __pw: { statsCalls: number } }).__pw.statsCalls);
      // New visitors and clicks on the platform; the top bar's Refresh shows them.
      await page.evaluate(() => Object.assign((window as unknown as { __pw: object }).__pw, { uv: 9, clicks: 4 }));
      await page.click('#btnRefresh');
      await waitFor(async () => (await figure(page)) === '9 / 4', 5000, 'refreshed figures');
      // Exactly one more request: a refresh that fetched the statistics twice would fail as well.
      assert.equal(await page.evaluate(() => (window as unknown as { __pw: { statsCalls: number } }).__pw.statsCalls), calls + 1);
    });

    test('the account dialog tells the cut-out quota with the cut-out\'s own text', async () => {
      const f = library();
      const app = await suite.start({ HOME: tempDir('pw-home-') }, f.ud);
      const page = await openPage(suite.browser, app, lang);
      await standIn(page);
      await page.click('#btnRefresh');
      await waitFor(async () => (await page.innerText('#btnPw')) === '@maker', 5000, 'signed in');
      const resetsAt = new Date(2026, 0, 2, 8, 5).getTime();
      // Formatted inside the page, with its own time zone and locale data, so the expected text
      // agrees with what the dialog shows even where these differ from the test process.
      const hhmm = await page.evaluate(({ at, lang }) => new Date(at).toLocaleTimeString(lang === 'en' ? 'en-US' : 'zh-CN', { hour: '2-digit', minute: '2-digit' }), { at: resetsAt, lang });
      // Each case names just the quota fields that differ from the default. With 3 of 20 used, 17
      // are left, and the custom plan adds its note to the same sentence.
      const cases: Array<[Record<string, unknown>, string]> = [
        [{ signedIn: false }, TEXT[lang].expired],
        [{ used: 3, left: 17, resetsAt }, TEXT[lang].used(hhmm)],
        [{ used: 3, left: 17, resetsAt, plan: 'custom' }, TEXT[lang].used(hhmm) + TEXT[lang].custom],
      ];
      for (const [quota, want] of cases) {
        await page.evaluate((q) => {
          const w = window as unknown as { __pw: { quota: object } };
          // Starts from the full default each time, so nothing carries over from the case before,
          // such as `signedIn: false` from the first one.
          w.__pw.quota = { available: true, signedIn: true, free: 20, used: 0, limit: 20, left: 20, resetsAt: 0, plan: 'free', ...q };
        }, quota);
        await page.click('#btnPw');
        await waitFor(async () => (await page.textContent('#pwQuota')) === want, 5000, `quota line "${want}"`);
        // Screenshots are taken only when `PERCHWOOD_SHOTS` names a folder for them.
        if (quota.plan === 'custom' && process.env.PERCHWOOD_SHOTS) await page.screenshot({ path: path.join(process.env.PERCHWOOD_SHOTS, `pw-account-${lang}.png`) });
        // Closes the dialog, so the next case opens it again and has its quota line filled in
        // anew.
        await page.keyboard.press('Escape');
      }
    });
  });
}
