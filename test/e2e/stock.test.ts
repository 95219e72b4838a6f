/**
 * Stock through the real application: a print recorded from a sliced project of two sets per
 * print, undone; a count; sales that take pieces off and their undo; the low mark in the header,
 * the grid's filter, the business view's alert and print list; price labels as a PDF whose names
 * and QR codes read back.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage, tempDir, waitFor } from '../helpers/app';
import { pageTexts, qrTexts } from '../helpers/pdf';
import { detailLibrary } from './detailFixture';
import { card, h, openDetail, record, start, useBrowser } from './detailHelpers';

useBrowser();

type Rec = Record<string, unknown>;

/** The moves on disk: the record's, then those this computer's journal adds (less those it removed). */
function moves(dir: string): Rec[] {
  const out = new Map<string, Rec>();
  for (const m of ((record(dir).stock as Rec | undefined)?.moves ?? []) as Rec[]) out.set(String(m.id), m);
  for (const name of readdirSync(dir).filter((n) => /^\.stock-.+\.jsonl$/.test(n))) {
    for (const line of readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      if (!line.trim()) continue;
      const ev = JSON.parse(line) as { add?: Rec; remove?: string };
      if (ev.add) {
        out.delete(String(ev.add.id));
        out.set(String(ev.add.id), ev.add);
      } else if (ev.remove) out.delete(ev.remove);
    }
  }
  return [...out.values()];
}
const onHand = (dir: string) => moves(dir).reduce((n, m) => n + Number(m.qty), 0);
const toastText = (page: Page) => page.locator('#toast').innerText();
const stockLine = (page: Page) => page.locator('#stockLine').innerText();

async function answer(page: Page, n: number, note = ''): Promise<void> {
  await page.locator('#stockAskN').waitFor();
  await page.fill('#stockAskN', String(n));
  if (note) await page.fill('#stockAskNote', note);
  await page.click('[data-action="stockAskOk"]');
}

describe('stock on the page', () => {
  test('a print of a project with two sets per print, a count, sales moving stock, undo, the low mark', async () => {
    const f = detailLibrary();
    const app = await start(f, { PERCHWOOD_DIALOG: 'page' });
    const page = await openPage(h.browser, app, 'zh', { clock: true });
    await openDetail(page, '挂钩');
    assert.equal(await page.locator('#stockLine').isHidden(), true, 'a product without stock shows no line');

    // 打印了一板 on the sliced project: 3 prints × 2 sets.
    await card(page, '挂钩套装.3mf').locator('[data-action="stockPrintFile"]').click();
    assert.match(await page.locator('#modal').innerText(), /每板 2 件/);
    await answer(page, 3);
    await waitFor(async () => (await toastText(page)).includes('记进库存 6 件'), 5000, 'print toast');
    await waitFor(async () => (await stockLine(page)).includes('库存 6 件'), 3000, 'header line');
    const [print] = moves(f.hook);
    assert.deepEqual([print.kind, print.qty, print.file, print.grams, print.material], ['print', 6, 'models/挂钩套装.3mf', 76.5, 'PLA+PETG']);

    // Undo takes the move back out; it is one step.
    await page.click('#btnUndo');
    await waitFor(() => moves(f.hook).length === 0, 5000, 'print undone');
    await waitFor(async () => (await stockLine(page)).includes('库存 0 件'), 3000, 'header after undo');
    await card(page, '挂钩套装.3mf').locator('[data-action="stockPrintFile"]').click();
    await answer(page, 3);
    await waitFor(() => onHand(f.hook) === 6, 5000, 'printed again');

    // The 库存 card on the Sales tab: a count sets the figure by recording the difference.
    await page.click('#main .tabs .tab[data-tab="sales"]');
    await page.locator('#stockCard').waitFor();
    assert.match(await page.locator('#stockOnHand').innerText(), /6 件/);
    await page.click('#stockCard [data-action="stockCount"]');
    await answer(page, 10, '年底盘点');
    await waitFor(() => onHand(f.hook) === 10, 5000, 'counted');
    const count = moves(f.hook).at(-1)!;
    assert.deepEqual([count.kind, count.qty, count.note], ['count', 4, '年底盘点']);
    await waitFor(async () => (await page.locator('#stockCard tbody tr').first().innerText()).includes('盘点'), 3000, 'newest move first');

    // A physical listing and a sale: 1 piece off at once; the quantity changed to 3: 3 off.
    await page.fill('#pasteBox', 'https://www.goofish.com/item?id=1');
    await page.press('#pasteBox', 'Enter');
    await page.click('[data-action="add-sale"]');
    await waitFor(async () => (await stockLine(page)).includes('库存 9 件'), 3000, 'the sale takes one at once');
    await waitFor(() => onHand(f.hook) === 9, 5000, 'the sale move is written');
    await page.fill('#salesCard [data-action="sale"][data-k="qty"]', '3');
    await waitFor(() => onHand(f.hook) === 7, 5000, 'quantity changed');
    assert.equal(moves(f.hook).filter((m) => m.kind === 'sale').length, 1, 'one move per sale');
    await waitFor(async () => (await stockLine(page)).includes('库存 7 件'), 3000, 'header follows the quantity');

    // Deleting the sale gives the pieces back; undo brings sale and move back together. (Edits
    // less than 1.2 s apart undo as one step: the delete comes later.)
    await page.clock.fastForward(1500);
    page.once('dialog', (d) => void d.accept());
    await page.click('#salesCard [data-action="del-sale"]');
    await waitFor(() => onHand(f.hook) === 10 && (record(f.hook).sales ?? []).length === 0, 5000, 'sale deleted');
    await page.click('#btnUndo');
    await waitFor(() => onHand(f.hook) === 7 && (record(f.hook).sales ?? []).length === 1, 5000, 'delete undone');

    // The low mark: 7 ≤ 8 shows 库存不足 in the header.
    await page.click('#main .tabs .tab[data-tab="sales"]');
    await page.fill('#stockLow', '8');
    await page.press('#stockLow', 'Tab');
    await waitFor(() => (record(f.hook).stock as Rec).low === 8, 5000, 'low mark saved');
    await waitFor(async () => (await page.locator('.stock-line.low').count()) === 1, 3000, 'low in the header');
    assert.match(await stockLine(page), /库存 7 件\s*库存不足/);
    await page.screenshot({ path: path.join(tempDir('pw-shot-'), 'stock-sales.png'), fullPage: true });

    // The grid: the 库存不足 filter keeps only this product; the stock sort puts it first.
    await page.click('#segGrid');
    await page.locator('#main .chip[data-key="low"]').waitFor();
    await page.click('#main .chip[data-key="low"]');
    await waitFor(async () => (await page.locator('#main .card').count()) === 1, 3000, 'one low product');
    assert.equal(await page.locator('#main .card').first().getAttribute('data-id'), '挂钩');
    await page.click('#main .chip[data-key=""]');
    await page.selectOption('#main [data-action="gridSort"]', 'stock');
    await waitFor(async () => (await page.locator('#main .card').first().getAttribute('data-id')) === '挂钩', 3000, 'stock sort');

    // The business view: units and value, 该补货了 with the prints to twice the mark, the print list.
    await page.click('#segBiz');
    await page.locator('#bizStock').waitFor();
    assert.match(await page.locator('#bizStock').innerText(), /现有件数\s*7/);
    // 2 × 8 − 7 = 9 pieces at 2 per print: 5 prints.
    assert.match(await page.locator('#bizAlerts').innerText(), /该补货了[^]*挂钩\s*现有 7 件，提醒线 8 件：再打 5 板（每板 2 件）/);
    assert.match(await page.locator('#bizPrintList').innerText(), /挂钩\s*打 5 板，10 件/);
    // A click, not page.check: the tick records the prints and the list is drawn again without
    // the product, so the ticked box is gone before its state could be read back.
    await page.click('#bizPrintList [data-action="stockTick"]');
    await waitFor(() => onHand(f.hook) === 17, 5000, 'the tick records the prints');
    await waitFor(async () => (await page.locator('#bizPrintList').count()) === 0, 3000, 'nothing left to print');
  });

  test('price labels for two products: Chinese names and QR codes read back from the PDF', async () => {
    const f = detailLibrary();
    const box = path.join(f.lib, '简单盒');
    writeFileSync(path.join(box, '.website.json'), JSON.stringify({ pw: { id: 'w1', url: 'https://perchwood.com/w/w1/box', status: 'published' } }));
    const app = await start(f, { PERCHWOOD_DIALOG: 'page' });
    const page = await openPage(h.browser, app, 'zh');
    await page.locator('#main .card[data-id="简单盒"]').waitFor();
    for (const id of ['简单盒', '挂钩']) await page.click(`#main .card[data-id="${id}"] [data-action="gridTick"]`);
    await page.click('[data-action="labelsOpen"]');
    await page.locator('.labels-table').waitFor();
    await page.check('input[name=labelSize][value="label"]');
    await page.click('[data-action="labelsMake"]');
    await page.locator('#hostDialog .host-dialog-path').waitFor();
    const file = path.join(tempDir('pw-labels-'), '价签.pdf');
    await page.fill('#hostDialog .host-dialog-path', file);
    await page.click('#hostDialog .host-dialog-ok');
    await waitFor(async () => (await toastText(page)).includes('价签已保存'), 10000, 'labels saved');
    const pdf = readFileSync(file);
    const pages = await pageTexts(pdf);
    assert.equal(pages.length, 2, 'one 50 × 30 mm page per label');
    assert.ok(pages.some((x) => x.includes('简单盒') && x.includes('¥39.00')), pages.join(' | '));
    assert.ok(pages.some((x) => x.includes('挂钩')), pages.join(' | '));
    assert.deepEqual(qrTexts(pdf), ['https://perchwood.com/w/w1/box']);
  });
});
