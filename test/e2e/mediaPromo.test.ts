/**
 * The Promo toggle on the media tab's pictures: a click adds the picture to the promotion images,
 * a second click takes it out, and neither opens the lightbox. The toggle lies in the square's top
 * right corner, where a user sees and reaches it (below the picture it was clipped by the square).
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openPage, tempDir, waitFor } from '../helpers/app';
import { makePng } from '../models/fixtures';
import { h, start, useBrowser } from './detailHelpers';

useBrowser();

describe('the Promo toggle on the media tab', () => {
  for (const lang of ['zh', 'en'] as const) {
    test(`adds and removes a promotion image without opening the lightbox (${lang})`, async () => {
      const lib = tempDir('pw-lib-');
      const ud = tempDir('pw-ud-');
      mkdirSync(path.join(lib, '.loftbin'), { recursive: true });
      const dir = path.join(lib, '台灯');
      mkdirSync(path.join(dir, 'images'), { recursive: true });
      writeFileSync(path.join(dir, 'product.json'), JSON.stringify({ name: '台灯' }));
      writeFileSync(path.join(dir, 'images', 'a.png'), makePng({ w: 8, h: 8, shade: 30 }));
      writeFileSync(path.join(dir, 'images', 'b.png'), makePng({ w: 8, h: 8, shade: 90 }));
      writeFileSync(path.join(dir, '.website.json'), JSON.stringify({ images: ['images/a.png'], keepMe: 1 }));
      writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib, lang }));
      const app = await start({ lib, ud } as never);
      const page = await openPage(h.browser, app);
      if (lang === 'en') {
        const now = await page.evaluate(() => document.documentElement.lang);
        if (!/^en/.test(now)) await Promise.all([page.waitForEvent('load'), page.evaluate(() => window.perchwood.setLang('en'))]);
      }
      await page.click('#main .card[data-id="台灯"]');
      await page.locator('#pName').waitFor();
      await page.click('#main .tabs .tab[data-tab="media"]');
      const tog = (name: string) => page.locator(`#tabBody .mitem[data-path$="${name}"] .site-tog`);
      await tog('b.png').waitFor();
      const images = () => JSON.parse(readFileSync(path.join(dir, '.website.json'), 'utf8')) as { images?: string[]; keepMe?: number };
      const L = lang === 'zh' ? { off: '宣传', main: '✓ 主图', second: '✓ 宣传 2' } : { off: 'Promo', main: '✓ Main image', second: '✓ Promo 2' };
      // Seen and hit where it lies, with nothing scrolled (a pointer cannot scroll a clipped square).
      const placed = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#tabBody .mitem .site-tog')).map((b) => {
        const sq = b.closest<HTMLElement>('.msq')!;
        const r = b.getBoundingClientRect(), q = sq.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { inside: r.left >= q.left && r.right <= q.right && r.top >= q.top && r.bottom <= q.bottom, hit: hit === b || b.contains(hit), scrolled: sq.scrollTop };
      }));
      assert.deepEqual(placed, [{ inside: true, hit: true, scrolled: 0 }, { inside: true, hit: true, scrolled: 0 }]);
      if (process.env.PERCHWOOD_SHOTS) await page.screenshot({ path: path.join(process.env.PERCHWOOD_SHOTS, `media-promo-${lang}.png`) });
      assert.equal(await tog('a.png').textContent(), L.main);
      assert.equal(await tog('b.png').textContent(), L.off);

      await tog('b.png').click();
      await waitFor(async () => JSON.stringify(images().images) === '["images/a.png","images/b.png"]', 5000, 'b added');
      assert.equal(await tog('b.png').textContent(), L.second);
      // Under the mouse a ticked toggle keeps its readable colours.
      await tog('b.png').hover();
      const look = await tog('b.png').evaluate((b) => { const c = getComputedStyle(b); return [c.color, c.backgroundColor]; });
      assert.notEqual(look[0], look[1], `text and background differ under the mouse (${look})`);
      assert.equal(await page.isHidden('#lightbox'), true, 'no lightbox after the toggle');

      await tog('b.png').click();
      await waitFor(async () => JSON.stringify(images().images) === '["images/a.png"]', 5000, 'b removed');
      assert.equal(await tog('b.png').textContent(), L.off);
      assert.equal(await page.isHidden('#lightbox'), true, 'no lightbox after the second toggle');
      assert.equal(images().keepMe, 1, 'other fields of the record stay');
      // a click on the picture itself still opens the lightbox
      await page.click('#tabBody .mitem[data-path$="b.png"] img');
      await page.locator('#lightbox .lb-item').waitFor();
      await page.context().close();
    });
  }
});
