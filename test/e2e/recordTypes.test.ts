/**
 * Records with fields of the wrong type — a `name` that is a number, `tags` that are one text, a
 * sale that is null, an introduction name that is a number — through every screen: nothing breaks,
 * the values show as text, and the files stay as they were until the user edits a field, which
 * writes that field alone.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { browserSuite, openPage, tempDir, waitFor } from '../helpers/app';

const suite = browserSuite();

const RECORD = {
  name: 2024,
  status: '在售',
  tags: '猫',
  material: 12,
  description: ['not text'],
  listings: 'https://shop.example.com/1',
  sales: [null, 7, { id: 1, date: '2026-01-05', platform: '闲鱼', qty: 2, total: 30, note: { buyer: 'x' } }],
  cost: { grams: 20, hours: 1, mats: 'PLA', parts: [null, { name: 5, qty: 1, price: 2 }] },
  fileNotes: 'none',
};
const WEBSITE = { intro: { name: 42, text: 7 }, images: 'images/a.png', video: 3, pw: 'w1' };

for (const lang of ['zh', 'en'] as const) {
  describe(`records of wrong types (${lang})`, () => {
    test('every screen shows them; the files change only in the field the user edits', async () => {
      const lib = tempDir('pw-lib-');
      const ud = tempDir('pw-ud-');
      const dir = path.join(lib, 'odd');
      mkdirSync(dir, { recursive: true });
      const productText = JSON.stringify(RECORD, null, 2);
      const siteText = JSON.stringify(WEBSITE, null, 2);
      writeFileSync(path.join(dir, 'product.json'), productText);
      writeFileSync(path.join(dir, '.website.json'), siteText);
      writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib }));
      const app = await suite.start({ HOME: tempDir('pw-home-') }, ud);
      const page = await openPage(suite.browser, app, lang);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));

      await page.locator('#main .card[data-id="odd"]').waitFor();
      assert.match(await page.locator('#main .card[data-id="odd"]').innerText(), /2024/);
      await page.click('#segBiz');
      await page.locator('#main .biz-card').first().waitFor();
      await page.click('#segGrid');
      await page.click('#main .card[data-id="odd"]');
      await page.locator('#pName').waitFor();
      assert.equal(await page.inputValue('#pName'), '2024');
      for (const tab of ['models', 'cad', 'media', 'docs', 'sales', 'site']) {
        await page.click(`#main .tabs .tab[data-tab="${tab}"]`);
        await page.locator(`#main .tabs .tab.on[data-tab="${tab}"]`).waitFor();
      }
      // The Promo tab: the work name falls back from the number 42 shown as text.
      await page.locator('#pwCard').waitFor();
      assert.match(await page.locator('#pwCard').innerText(), /42/);
      if (process.env.PERCHWOOD_SHOTS) await page.screenshot({ path: path.join(process.env.PERCHWOOD_SHOTS, `record-types-${lang}.png`) });
      assert.deepEqual(errors, []);
      assert.equal(readFileSync(path.join(dir, 'product.json'), 'utf8'), productText, 'product.json untouched by looking');
      assert.equal(readFileSync(path.join(dir, '.website.json'), 'utf8'), siteText, '.website.json untouched by looking');

      // An edit writes its own field; the others stay as stored.
      await page.selectOption('#pStatus', '暂停');
      await waitFor(() => JSON.parse(readFileSync(path.join(dir, 'product.json'), 'utf8')).status === '暂停', 5000, 'status saved');
      const saved = JSON.parse(readFileSync(path.join(dir, 'product.json'), 'utf8'));
      for (const k of ['name', 'tags', 'material', 'description', 'listings', 'sales', 'fileNotes'] as const) assert.deepEqual(saved[k], RECORD[k], k);
      assert.deepEqual(errors, []);
    });
  });
}
