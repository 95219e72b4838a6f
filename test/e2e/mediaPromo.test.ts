/**
 * The Promo toggle on the media tab's pictures: a click adds the picture to the promotion images,
 * a second click takes it out, and neither opens the lightbox.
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
      assert.equal(await tog('a.png').textContent(), L.main);
      assert.equal(await tog('b.png').textContent(), L.off);

      await tog('b.png').click();
      await waitFor(async () => JSON.stringify(images().images) === '["images/a.png","images/b.png"]', 5000, 'b added');
      assert.equal(await tog('b.png').textContent(), L.second);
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
