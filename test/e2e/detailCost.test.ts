/**
 * The cost card through the real application: figures from the slicing result and by hand,
 * edits saved and undone, the cost basis when files are imported, and the card in English.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startApp, tempDir, type RunningApp, waitFor } from '../helpers/app';
import { STANDIN } from '../slicing/helpers';
import { binaryStl, boxTris } from '../viewer/fixtures';
import { detailLibrary, type DetailLibrary } from './detailFixture';
import { card, dropFiles, h, openDetail, record, start, switchTo, useBrowser } from './detailHelpers';

useBrowser();

describe('the cost card', () => {
  test('figures from the slicing result and by hand; edits are saved and undone', async () => {
    const f = detailLibrary();
    const app = await start(f);
    const page = await openPage(h.browser, app, undefined, { clock: true });
    await openDetail(page, '挂钩');
    const calc = page.locator('#costCalc');
    // 20 g PLA at 60/kg + 5.5 g PETG at 70/kg, 2 h, 2 sets per print, X1 Carbon 6000 over 3000 h,
    // power 0.5/h: (1.2 + 0.385) / 2 + 1 / 2 + 4 / 2 = 3.2925.
    await calc.locator('.cfig.total b').waitFor();
    assert.equal(await calc.locator('.cfig.total b').innerText(), '¥3.29');
    assert.match(await page.locator('#costCard .cost-src').innerText(), /自动\s*克数和时间来自\s*挂钩套装\.3mf/);
    assert.match(await calc.innerText(), /每件约 12\.8 克、1 小时/);
    assert.equal(await page.inputValue('#cost-batch'), '2');
    assert.equal(record(f.hook).cost.grams, 25.5, 'the automatic fill is saved');
    assert.match(await calc.innerText(), /填上默认标价/);

    // A price: margin 29.9 − 3.2925 − 8 (default shipping) − 5 % of 29.9 = 17.1125.
    await page.fill('#cost-price', '29.9');
    await calc.locator('.prices').waitFor();
    assert.equal(await calc.locator('.prices tbody tr td:nth-child(4)').innerText(), '¥17.11');
    await waitFor(() => record(f.hook).cost.price === 29.9, 3000, 'price saved');

    // Units per print typed by hand: the tag turns to Manual at once; "改回自动" restores 2.
    await page.fill('#cost-batch', '4');
    assert.match(await page.locator('#batchLabel').innerText(), /手动\s*改回自动/);
    assert.equal(await calc.locator('.cfig.total b').innerText(), '¥1.65');
    await page.click('#batchLabel [data-action="batch-reset"]');
    await waitFor(async () => (await page.inputValue('#cost-batch')) === '2', 3000, 'batch back to auto');
    assert.match(await page.locator('#batchLabel').innerText(), /自动/);

    // Print time typed by hand makes the cost manual; the revert button restores the result.
    await page.fill('#cost-hours', '5');
    // (edits less than 1.2 s apart undo together; the revert below is its own step)
    await page.clock.fastForward(1400);
    await page.click('#main .tabs .tab[data-tab="models"]');
    await page.locator('#costCard [data-action="cost-reset"]').waitFor();
    assert.match(await page.locator('#costCard .cost-src').innerText(), /手动\s*克数和时间是手动填的/);
    assert.match(await page.locator('#costCard [data-action="cost-reset"]').innerText(), /改回切片结果（25\.5 g · 2小时）/);
    await page.click('#costCard [data-action="cost-reset"]');
    await waitFor(async () => (await page.inputValue('#cost-hours')) === '2', 3000, 'hours reverted');
    await waitFor(() => record(f.hook).cost.hours === 2, 3000, 'revert saved');

    // Undo takes back the last edit group (the revert), leaving the typed 5 h.
    await page.locator('#cost-hours').blur();
    await page.click('#btnUndo');
    await waitFor(async () => (await page.inputValue('#cost-hours')) === '5', 5000, 'undo of the revert');

    // A cost entered by hand: 100 g PLA (6), 3 h power (1.5) and wear at the machine default
    // (3000 over 3000 h: 3), 4 screws at 0.1, packaging 1.5, other 0.5 = 12.90; at 39 with its
    // own shipping 6 and 5 % fee the margin is 39 − 12.9 − 6 − 1.95 = 18.15.
    await switchTo(page, '简单盒', '简单盒');
    await page.locator('#costCalc .cfig.total b').waitFor();
    assert.equal(await page.locator('#costCalc .cfig.total b').innerText(), '¥12.90');
    assert.equal(await page.locator('#costCalc .prices tbody tr td:nth-child(4)').innerText(), '¥18.15');
    assert.equal(await page.locator('#costCard [data-partsum="0"]').innerText(), '¥0.40');
    assert.match(await page.locator('#costCard .cost-src').innerText(), /放入 3MF 或 STL 后/);
    // Sales tab: the summary strip leads back to the card.
    await page.click('#main .tabs .tab[data-tab="sales"]');
    assert.match(await page.locator('.cost-summary').innerText(), /单件成本\s*¥12\.90/);
    await page.click('.cost-summary [data-action="goto-cost"]');
    await page.locator('#main .tabs .tab.on[data-tab="models"]').waitFor();
    await page.locator('#costCard').waitFor();
  });

  test('an imported file without grams keeps the cost basis; a newer one with grams moves it, and a toast says so', async () => {
    const f = detailLibrary();
    const app = await start(f);
    const page = await openPage(h.browser, app);
    await openDetail(page, '挂钩');
    await page.locator('#costCalc .cfig.total b').waitFor();
    assert.equal(await page.locator('#costCalc .cfig.total b').innerText(), '¥3.29');
    // A G-code whose grams could not be read (time only): nothing moves, nothing is said.
    await dropFiles(page, '#main', [{ name: 'hook-orca.gcode', text: '; estimated printing time (normal mode) = 1h 30m 0s\nG1 X1 Y1\n' }]);
    await card(page, 'hook-orca.gcode').waitFor();
    assert.match(await page.locator('#costCard .cost-src').innerText(), /克数和时间来自\s*挂钩套装\.3mf/);
    assert.equal(await page.locator('#costCalc .cfig.total b').innerText(), '¥3.29');
    assert.equal(record(f.hook).cost.grams, 25.5);
    assert.doesNotMatch((await page.textContent('#toast')) ?? '', /成本依据/);
    // A newer G-code with grams: the automatic source moves to it, and the toast names the file
    // with the unit cost before and after.
    await dropFiles(page, '#main', [{ name: 'hook-v2.gcode', text: '; filament used [g] = 40.00\n; estimated printing time (normal mode) = 2h 0m 0s\nG1 X1 Y1\n' }]);
    await waitFor(async () => /成本依据换成了“hook-v2\.gcode”：单件成本 ¥3\.29 → ¥/.test((await page.textContent('#toast')) ?? ''), 10000, 'source change toast');
    assert.match(await page.locator('#costCard .cost-src').innerText(), /克数和时间来自\s*hook-v2\.gcode/);
    await waitFor(() => record(f.hook).cost.grams === 40, 3000, 'new basis saved');
  });

  test('in English: the card, the model cards and the preview read in English', async () => {
    const f = detailLibrary();
    const dir = path.join(f.lib, '夹子');
    mkdirSync(path.join(dir, 'models'), { recursive: true });
    writeFileSync(path.join(dir, 'product.json'), JSON.stringify({ name: '夹子' }));
    writeFileSync(path.join(dir, 'models', 'clip.stl'), binaryStl(boxTris([0, 0, 0], [20, 30, 40])));
    const app = await start(f);
    const page = await openPage(h.browser, app, 'en');
    // A product whose only model is an STL gets a rendered cover in the grid, without a rescan.
    const cover = () => page.locator('#main .card[data-id="夹子"] .cover').evaluate((el) => (el as HTMLElement).style.backgroundImage);
    await page.locator('#main .card[data-id="夹子"]').waitFor();
    await waitFor(async () => /\.gen\.png/.test(await cover()), 60000, 'grid cover');
    await openDetail(page, '夹子');
    assert.match(await card(page, 'clip.stl').locator('.mthumb').evaluate((el) => (el as HTMLElement).style.backgroundImage), /\.gen\.png/);
    // no slicer here: the card shows the mesh estimate where it said "Not sliced"
    assert.match(await card(page, 'clip.stl').innerText(), /Estimate \(not sliced\)\n⏱ \d+ min\nabout \d+\.\d g/);
    assert.match(await page.locator('#costCard .cost-src').innerText(), /Calculate grams and time with Bambu Studio/);
    await waitFor(async () => /Size 20\.0 × 30\.0 × 40\.0 mm/.test((await page.textContent('#pvTitle')) ?? ''), 30000, 'size line');
    assert.deepEqual(await page.locator('#main .tabs .tab').allInnerTexts(), ['Models 1', 'CAD files', 'Photos & videos', 'Notes & docs', 'Sales', 'Promo']);

    await switchTo(page, '挂钩', '挂钩');
    assert.equal((await card(page, 'clip.stl').locator('.jump').innerText()).trim(), 'From SLDPRT CAD');
    assert.match(await card(page, 'clip.stl').innerText(), /CAD file changed but not re-exported yet/);

    await switchTo(page, '简单盒', '简单盒');
    const cardText = await page.locator('#costCard').innerText();
    assert.match(cardText, /Cost per unit/);
    assert.equal(await page.locator('#costCalc .cfig.total b').innerText(), '¥12.90');
    assert.equal(await page.locator('#costCalc .prices tbody tr td:nth-child(4)').innerText(), '¥18.15');
    assert.doesNotMatch(cardText, /[\u4e00-\u9fff]/, 'no Chinese left on the card');
    const placeholders = await page.locator('#costCard input[placeholder]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder));
    assert.deepEqual(placeholders.filter((x) => /[\u4e00-\u9fff]/.test(x)), []);
    const models = readdirSync(path.join(dir, 'models'));
    assert.deepEqual(models, ['clip.stl']);
  });
});
