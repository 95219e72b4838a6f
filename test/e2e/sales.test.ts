/**
 * The Sales tab and the business view through the real application: share texts pasted, listings
 * and sales added and edited, the status move, deletes that ask first; the sample library from a
 * fresh user-data folder with its business view (figures, charts, tooltip, alerts, ledger and its
 * CSV read back as bytes and by a CSV parser), in Chinese and in English.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { openPage, startApp, tempDir, waitFor } from '../helpers/app';
import { h, record, useBrowser } from './detailHelpers';

useBrowser();

const SETTINGS = {
  currencyCode: 'CNY', currency: '¥', feeRate: 5, filamentPricePerKg: 80, powerPerHour: 0, machinePrice: 0, machineLifeHours: 0,
  shippingPerOrder: 8, shipRates: [], materials: [{ name: 'PLA', price: 80 }], printers: [],
};

function salesLibrary(): { lib: string; ud: string; dirs: Record<string, string> } {
  const lib = tempDir('pw-sales-lib-');
  const ud = tempDir('pw-sales-ud-');
  mkdirSync(path.join(lib, '.loftbin'), { recursive: true });
  writeFileSync(path.join(lib, '.loftbin', 'settings.json'), JSON.stringify(SETTINGS, null, 2));
  const dirs: Record<string, string> = {};
  const make = (name: string, rec: Record<string, unknown>) => {
    const dir = path.join(lib, name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'product.json'), JSON.stringify({ name, ...rec }, null, 2));
    dirs[name] = dir;
  };
  // 100 g PLA at 80/kg = 8 per piece, 1 packaging: cost 9; shipping 6 per order.
  make('花盆', { status: '打样中', material: 'PLA', cost: { grams: 100, hours: 0, packaging: 1, other: 0, shipping: 6, mats: [{ type: 'PLA', grams: 100 }] } });
  make('旧货', {
    status: '在售',
    listings: [{ id: 'a', platform: '其他', title: '', url: '', price: '', status: '在售', type: 'physical', updatedAt: '2025-01-01T00:00:00.000Z', desc: '\n  第一行文案\n第二行' }],
    sales: [{ id: 'old', date: '2025-03-02', platform: '闲鱼', qty: 3, unitPrice: 12, shipping: '', note: '' }],
  });
  // 50,000 sales in one product, one of them dated outside the calendar.
  const many = Array.from({ length: 50_000 }, (_x, i) => ({ id: `s${i}`, date: i === 7 ? '2026-13-45' : `2025-${String((i % 12) + 1).padStart(2, '0')}-10`, platform: '淘宝', qty: 1, total: 10, shipping: 0, note: '' }));
  make('大量', { status: '在售', cost: { grams: 0, hours: 0, packaging: 0, other: 0 }, sales: many });
  writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib }));
  return { lib, ud, dirs };
}

async function openSales(page: Page, name: string): Promise<void> {
  await page.click(`#sidebar .pitem:has-text("${name}")`);
  await waitFor(async () => (await page.inputValue('#pName').catch(() => '')) === name, 5000, `${name} open`);
  await page.click('#main .tabs .tab[data-tab="sales"]');
  await page.locator('.sales-tab').waitFor();
}

const toastText = (page: Page) => page.locator('#toast').innerText();

describe('the Sales tab', () => {
  test('share texts pasted, the status move, listing and sale edits, deletes that ask', async () => {
    const f = salesLibrary();
    const app = await startApp({ userData: f.ud, env: { HOME: tempDir('pw-home-') } });
    try {
      const page = await openPage(h.browser, app, 'zh', { clock: true });
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
      await openSales(page, '花盆');
      assert.match(await page.locator('#listingsCard').innerText(), /还没有购买渠道/);
      assert.match(await page.locator('#salesCard').innerText(), /还没有成交记录/);

      // A text without a link (an uppercase scheme is no link) adds nothing.
      await page.fill('#pasteBox', '看看这个 HTTPS://M.TB.CN/abc');
      await page.press('#pasteBox', 'Enter');
      await waitFor(async () => (await toastText(page)).includes('没找到链接'), 3000, 'no-link toast');
      assert.equal(await page.locator('#listingsCard tr[data-listing]').count(), 0);

      // A Xianyu share text with a Taobao short link and Chinese punctuation right after it.
      await page.fill('#pasteBox', '【闲鱼】https://m.tb.cn/h.5abc?tk=XY，「我在闲鱼发布了【北欧风多肉花盆】」点击链接直接打开');
      await page.press('#pasteBox', 'Enter');
      await waitFor(async () => (await toastText(page)).includes('已添加闲鱼链接'), 3000, 'added toast');
      assert.equal(await page.inputValue('#pasteBox'), '', 'the paste box is empty again');
      const row = page.locator('#listingsCard tr[data-listing="0"]');
      assert.equal(await row.locator('select[data-k="platform"]').inputValue(), '闲鱼');
      assert.equal(await row.locator('input[data-k="title"]').inputValue(), '北欧风多肉花盆');
      assert.equal(await row.locator('input[data-k="url"]').inputValue(), 'https://m.tb.cn/h.5abc?tk=XY');
      // The first listing puts a product still being sampled on sale, on screen and on disk.
      assert.equal(await page.inputValue('#pStatus'), '在售');
      await waitFor(() => record(f.dirs['花盆']).status === '在售' && record(f.dirs['花盆']).listings?.length === 1, 3000, 'status and listing saved');
      assert.equal(record(f.dirs['花盆']).listings[0].currency, 'CNY');

      // By hand: an Etsy link typed into a listing whose platform is "其他" sets the platform (the
      // currency it has stays); choosing a platform for an unpriced listing recomputes it.
      await page.click('[data-action="add-listing"]');
      const second = page.locator('#listingsCard tr[data-listing="1"]');
      await second.locator('select[data-k="platform"]').selectOption('其他');
      await second.locator('input[data-k="url"]').fill('http://www.etsy.com/listing/1/pot');
      assert.equal(await second.locator('select[data-k="platform"]').inputValue(), 'Etsy');
      assert.equal(await second.locator('select[data-k="currency"]').inputValue(), 'CNY');
      assert.equal(await second.locator('.warn').isVisible(), true, 'the http warning shows');
      await second.locator('select[data-k="platform"]').selectOption('MakerWorld');
      assert.equal(await second.locator('select[data-k="currency"]').inputValue(), 'USD');
      assert.equal(await second.locator('select[data-k="type"]').inputValue(), 'file');
      await second.locator('select[data-k="platform"]').selectOption('Etsy');
      assert.equal(await second.locator('select[data-k="type"]').inputValue(), 'file', 'a file listing stays one');
      await second.locator('input[data-k="price"]').fill('-3');
      await waitFor(() => record(f.dirs['花盆']).listings?.[1]?.platform === 'Etsy' && record(f.dirs['花盆']).listings[1].price === -3, 3000, 'edits saved, a negative price kept as typed');
      assert.equal(await second.locator('input[data-k="price"]').inputValue(), '-3');

      // A javascript: link is never opened.
      await second.locator('input[data-k="url"]').fill('javascript:alert(1)');
      await second.locator('[data-action="open-listing"]').click();
      await waitFor(async () => (await toastText(page)).includes('只能打开网页链接'), 3000, 'refused');

      // A sale: the default price is the first live listing's stored price; profit refreshed live.
      await page.locator('#listingsCard tr[data-listing="0"] input[data-k="price"]').fill('30');
      await page.click('[data-action="add-sale"]');
      const sale = page.locator('#salesCard tr[data-sale="0"]');
      assert.equal(await sale.locator('input[data-k="total"]').inputValue(), '30');
      assert.equal(await sale.locator('select[data-k="platform"]').inputValue(), '闲鱼');
      // 30 × 0.95 − 9 − 6 = 13.5
      assert.equal(await sale.locator('[data-profit="0"]').innerText(), '¥13.50');
      await sale.locator('input[data-k="qty"]').fill('2');
      // What a number field gives for text it cannot read, and an amount beyond any number.
      for (const [k, v] of [['total', '1e400'], ['extra', 'abc']]) {
        await sale.locator(`input[data-k="${k}"]`).evaluate((el, v) => {
          (el as HTMLInputElement).value = v;
          el.dispatchEvent(new Event('input', { bubbles: true }));
        }, v);
      }
      await sale.locator('input[data-k="total"]').fill('50');
      // 50 × 0.95 − 18 − 6 = 23.5
      assert.equal(await sale.locator('[data-profit="0"]').innerText(), '¥23.50');
      assert.match(await page.locator('#salesSum').innerText(), /累计 2 件 · 销售额 ¥50\.00 · 利润 ¥23\.50/);
      // Money back typed as a negative other cost adds to the profit and stays negative.
      await sale.locator('input[data-k="extra"]').fill('-5');
      assert.equal(await sale.locator('[data-profit="0"]').innerText(), '¥28.50');
      assert.match(await page.locator('#salesSum').innerText(), /利润 ¥28\.50/);
      await waitFor(() => record(f.dirs['花盆']).sales?.[0]?.total === 50 && record(f.dirs['花盆']).sales[0].extra === -5, 3000, 'sale saved');
      assert.equal(await sale.locator('input[data-k="extra"]').inputValue(), '-5');
      const raw = readFileSync(path.join(f.dirs['花盆'], 'product.json'), 'utf8');
      assert.doesNotMatch(raw, /NaN|Infinity/, 'no unreadable numbers stored');
      assert.equal(await page.locator('#productTrend').count(), 1, 'the trend card shows with a dated sale');

      // Deleting asks; declining keeps the sale, accepting removes it (an undo step of its own).
      await page.clock.fastForward(1500);
      page.once('dialog', (d) => void d.dismiss());
      await sale.locator('[data-action="del-sale"]').click();
      assert.equal(await page.locator('#salesCard tr[data-sale]').count(), 1);
      page.once('dialog', (d) => {
        assert.equal(d.message(), '删除这条成交记录？');
        void d.accept();
      });
      await sale.locator('[data-action="del-sale"]').click();
      await waitFor(async () => (await page.locator('#salesCard tr[data-sale]').count()) === 0, 3000, 'sale removed');
      await waitFor(() => record(f.dirs['花盆']).sales?.length === 0, 3000, 'removal saved');
      // ... and comes back with undo.
      await page.click('#btnUndo');
      await waitFor(() => record(f.dirs['花盆']).sales?.length === 1, 5000, 'undone');

      // An old record: qty × unit price in the received field, the folded description copied.
      await openSales(page, '旧货');
      assert.equal(await page.locator('#salesCard tr[data-sale="0"] input[data-k="total"]').inputValue(), '36');
      const desc = page.locator('#listingsCard .desc-row');
      assert.match(await desc.locator('summary').innerText(), /当时的网店文案\s*第一行文案/);
      await desc.locator('[data-action="copy-desc"]').click();
      await waitFor(async () => (await toastText(page)).includes('文案已复制'), 3000, 'copied');
      await page.locator('#salesCard tr[data-sale="0"] input[data-k="total"]').fill('40');
      await waitFor(() => record(f.dirs['旧货']).sales?.[0]?.total === 40, 3000, 'total stored');
      await page.screenshot({ path: path.join(tempDir('pw-shot-'), 'sales.png') });

      // 50,000 sales: the first rows drawn, the sums over all of them, the rest on demand.
      await openSales(page, '大量');
      assert.equal(await page.locator('#salesCard tr[data-sale]').count(), 200);
      // 10 × 0.95 − 0 − 0 = 9.5 a sale
      assert.match(await page.locator('#salesSum').innerText(), /累计 50000 件 · 销售额 ¥500000\.00 · 利润 ¥475000\.00/);
      assert.match(await page.locator('[data-action="sales-all"]').innerText(), /还有 49800 笔/);
      // The date outside the calendar counts as undated in the business view's ledger.
      await page.click('#segBiz');
      await page.locator('#bizLedger').waitFor();
      assert.match(await page.locator('#bizLedger').innerText(), /另有 1 笔成交没填日期/);
    } finally {
      await app.stop();
    }
  });
});

async function ledgerExport(page: Page, dir: string, name: string): Promise<Buffer> {
  await page.click('[data-action="ledger-export"]');
  await page.locator('#hostDialog .host-dialog-path').waitFor();
  const file = path.join(dir, name);
  await page.fill('#hostDialog .host-dialog-path', file);
  await page.click('#hostDialog .host-dialog-ok');
  await waitFor(async () => (await toastText(page)).includes(name.endsWith('en.csv') ? 'Exported' : '已导出'), 5000, 'exported');
  return readFileSync(file);
}

describe('the business view on the sample library', () => {
  for (const lang of ['zh', 'en'] as const) {
    test(`figures, charts, alerts, ledger and its CSV (${lang})`, async () => {
      const ud = tempDir('pw-biz-ud-');
      const home = tempDir('pw-biz-home-');
      const app = await startApp({ userData: ud, env: { HOME: home, PERCHWOOD_DIALOG: 'page' } });
      try {
        const page = await openPage(h.browser, app, lang);
        await page.click('[data-action="libSample"]');
        await page.locator('#main .card').first().waitFor({ timeout: 30000 });
        assert.match(await page.locator('#sidebar .sample-note').innerText(), lang === 'en' ? /Sample library/ : /示例产品库/);
        await page.click('#segBiz');
        await page.locator('#bizTrend').waitFor();
        const figs = page.locator('#main .bfig');
        assert.equal(await figs.count(), 8);
        assert.equal(await figs.nth(0).locator('b').innerText(), '6');
        assert.equal(await figs.nth(3).locator('b').innerText(), '—', 'no platform statistics');
        // Not signed in: the notice offers the platform's sign-in, which opens its dialog.
        assert.match(await page.locator('#main .notice').innerText(), lang === 'en' ? /Sign in to Perchwood/ : /登录 Perchwood 后/);
        await page.click('#main .notice [data-action="pw-login"]');
        await page.locator('#modal:not([hidden]) .dialog').waitFor();
        await page.keyboard.press('Escape');
        await page.locator('#modal').waitFor({ state: 'hidden' });

        // About two years of sales: 18 columns, labels on every second, a legend of products.
        const cols = page.locator('#bizTrend .bc-col');
        assert.equal(await cols.count(), 18);
        assert.ok((await page.locator('#bizTrend .bc-col i').count()) > 18, 'stacked segments');
        const labels = await page.locator('#bizTrend .bc-lab').allInnerTexts();
        assert.ok(labels[0].length > 0 && labels[1] === '' && labels[2].length > 0, labels.join('|'));
        assert.ok((await page.locator('#bizTrend .bc-legend span').count()) >= 5);
        await cols.nth(16).hover();
        await waitFor(() => page.locator('.chart-tip').isVisible(), 3000, 'tooltip');
        assert.match(await page.locator('.chart-tip').innerText(), lang === 'en' ? /· Units sold/ : /· 销量/);

        // The profit metric: one series, kept scroll position.
        // (clicked in the page: Playwright would first scroll the button into view)
        await page.evaluate(() => {
          document.getElementById('homeScroll')!.scrollTop = 200;
          document.querySelector<HTMLElement>('[data-action="bizMetric"][data-metric="profit"]')!.click();
        });
        assert.equal(await page.locator('#bizTrend .bc-legend').count(), 0);
        assert.equal(await page.evaluate(() => document.getElementById('homeScroll')!.scrollTop), 200);

        assert.ok((await page.locator('#bizChannels tbody tr').count()) >= 5);
        assert.ok((await page.locator('#bizAlerts .alert').count()) >= 1);

        // The ledger: the latest year, then all months with their total.
        const years = await page.locator('#bizYear option').allInnerTexts();
        assert.ok(years.length >= 3, years.join('|'));
        await page.selectOption('#bizYear', 'all');
        const months = await page.locator('#bizLedger tbody tr:not(.total)').count();
        assert.ok(months >= 20, `${months} months`);

        const bytes = await ledgerExport(page, home, `ledger-${lang}.csv`);
        assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
        const text = bytes.toString('utf8').slice(1);
        assert.ok(!text.endsWith('\r\n') && text.includes('\r\n') && !/[^\r]\n/.test(text), 'CRLF between lines only');
        const rows = parse(text) as string[][];
        assert.equal(rows[0].length, 11);
        if (lang === 'en') assert.match(text.split('\r\n')[0], /,"Materials, parts, packaging",/);
        else assert.equal(text.split('\r\n')[0], '月份,笔数,件数,销售额,手续费,运费,材料配件包装,折旧电费,其他支出,利润,成本未填的件数');
        assert.equal(rows.length - 1, months, 'one line per month');
        // Each month's revenue and profit read back equal the card's.
        const card = await page.locator('#bizLedger tbody tr:not(.total)').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent ?? '')));
        rows.slice(1).forEach((r, i) => {
          assert.match(r[0], /^\d{4}-\d{2}$/);
          const amount = (cell: string) => Number(cell.replace(/[^\d.-]/g, ''));
          assert.equal(amount(card[i][3]), Number(Number(r[3]).toFixed(2)), `revenue of ${r[0]}`);
          assert.equal(amount(card[i][9]), Number(Number(r[9]).toFixed(2)), `profit of ${r[0]}`);
        });

        // The profit table: sold products, then all six with the toggle.
        const sold = await page.locator('#bizProfit tbody tr').count();
        await page.click('[data-action="bizAllProfit"]');
        assert.equal(await page.locator('#bizProfit tbody tr').count(), 6);
        assert.ok(sold >= 5);
        await page.setViewportSize({ width: 1440, height: 2400 });
        await page.screenshot({ path: path.join(tempDir('pw-shot-'), `biz-${lang}.png`) });

        // A click on a profit line opens the product; its Sales tab shows the trend.
        await page.locator('#bizProfit tbody tr').first().click();
        await page.locator('#pName').waitFor();
        await page.click('#main .tabs .tab[data-tab="sales"]');
        await page.locator('#productTrend .bc-col').first().waitFor();
        assert.equal(await page.locator('#productTrend .bc-col').count(), 12);
      } finally {
        await app.stop();
      }
    });
  }
});
