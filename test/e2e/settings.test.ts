/**
 * The settings dialog through the real application, in both languages: prices, a printer row,
 * shipping tiers and the currency followed at once by the cost card, the grid and the sidebar; the
 * slicer chosen in the dialog and used; a language switch with edits pending; bad numbers; a
 * settings file that is in use.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage, waitFor } from '../helpers/app';
import { STANDIN } from '../slicing/helpers';
import { detailLibrary, SETTINGS } from './detailFixture';
import { h, openDetail, record, start, useBrowser } from './detailHelpers';

useBrowser();

/**
 * Reads the file afresh on each call, so the assertions compare what was written and not what the
 * dialog shows.
 */
const stored = (lib: string) => JSON.parse(readFileSync(path.join(lib, '.loftbin', 'settings.json'), 'utf8'));

async function openSettings(page: Page): Promise<void> {
  await page.click('#btnSettings');
  // The dialog reads the library status and both printer lists before it opens.
  await page.locator('#setDlg').waitFor({ timeout: 60000 });
}

/**
 * Returns only when the dialog has left the DOM. A save that is refused keeps the dialog open and
 * would time out here, so the in-use test clicks the button itself.
 */
async function saveSettings(page: Page): Promise<void> {
  await page.click('#setSave');
  await page.locator('#setDlg').waitFor({ state: 'detached' });
}

/**
 * Fragments of the messages, not whole ones. They go into RegExp unescaped, so they must not
 * contain pattern characters.
 */
const TEXT = {
  zh: { saved: '设置已保存', missing: '找不到', note: '改记账货币不会换算' },
  en: { saved: 'Settings saved', missing: 'Not found', note: 'Changing the accounting currency does not convert' },
};

// Everything in this block runs once per language. Each test makes its own library and starts its
// own application, so no stored setting carries over.
for (const lang of ['zh', 'en'] as const) {
  describe(`settings dialog (${lang})`, () => {
    test('prices, a printer row, tiers and the currency: the cost card, the grid and the sidebar follow', async () => {
      const f = detailLibrary();
      // A listing without a currency: the currency change stamps the old one on it.
      const box = path.join(f.lib, '简单盒', 'product.json');
      // Written before start, so the application finds the listing on its first read; the spread
      // keeps the other fields of the record.
      writeFileSync(box, JSON.stringify({ ...JSON.parse(readFileSync(box, 'utf8')), listings: [{ platform: '淘宝', price: 39 }] }, null, 2));
      const app = await start(f);
      const page = await openPage(h.browser, app, lang);
      await openDetail(page, '简单盒');
      // 100 g PLA at 60/kg + 3 h × 0.5 + 3 h × 3000/3000 + parts 0.4 + packaging 1.5 + other 0.5
      const total = page.locator('#costCalc .cfig.total b');
      await waitFor(async () => (await total.innerText()) === '¥12.90', 5000, 'cost before');

      await openSettings(page);
      // Row 0 is PLA, the material of this product. Going from 60 to 100 per kg adds 4 for its 100
      // g, which takes the total from 12.90 to 16.90.
      await page.fill('#setMats [data-i="0"][data-k="price"]', '100');
      // The library starts with one printer at index 0, so the added row is index 1 in the
      // selectors below.
      await page.click('#setDlg [data-action="setAddRow"][data-list="printers"]');
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.k), 'name', 'the new row has the focus');
      // Typed with the keyboard, so it lands in the new row only if that row has the focus. The
      // spaces around the name must be gone in the stored printer.
      await page.keyboard.type(' P1S ');
      await page.fill('#setPrinters [data-i="1"][data-k="price"]', '5000');
      // The rate is price divided by life. No life is typed, so the new row's default of 5000
      // hours applies: 5000 / 5000 = 1.00 an hour.
      assert.match(await page.locator('#setPrinters [data-rate="1"]').innerText(), /¥1\.00/);
      // tiers: the first proposes 500 g, the next 1000 g
      await page.click('#setDlg [data-action="setAddRow"][data-list="tiers"]');
      await page.click('#setDlg [data-action="setAddRow"][data-list="tiers"]');
      assert.deepEqual(await page.locator('#setTiers [data-k="upTo"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ['500', '1000']);
      await page.fill('#setTiers [data-i="0"][data-k="price"]', '5');
      await page.fill('#setTiers [data-i="1"][data-k="price"]', '7');
      // the currency relabels every tag at once and shows its note; back again hides the note
      await page.selectOption('#setCur', 'USD');
      assert.equal(await page.locator('#setCurNote').isVisible(), true);
      assert.match(await page.locator('#setCurNote').innerText(), new RegExp(TEXT[lang].note));
      // The set collapses equal symbols, so a single label left in the old currency would make a
      // second entry.
      assert.deepEqual([...new Set(await page.locator('#setDlg .cur-tag').allInnerTexts())], ['$']);
      assert.match(await page.locator('#setPrinters [data-rate="1"]').innerText(), /\$1\.00/);
      // Returning to the stored currency has to hide the note, as nothing would change on saving.
      // The dollar is then chosen again for the save.
      await page.selectOption('#setCur', 'CNY');
      assert.equal(await page.locator('#setCurNote').isVisible(), false);
      await page.selectOption('#setCur', 'USD');
      await saveSettings(page);
      assert.match(await page.locator('#toast').innerText(), new RegExp(TEXT[lang].saved));

      // 10 + 1.5 + 3 + 0.4 + 1.5 + 0.5, now shown in dollars, numbers unchanged
      await waitFor(async () => (await total.innerText()) === '$16.90', 5000, 'cost card after');
      // The sidebar is drawn again once the rescan after the currency change is in.
      await waitFor(async () => /\$39\.00/.test(await page.locator('#sidebar').innerText()), 10000, 'sidebar in dollars');
      assert.doesNotMatch(await page.locator('#sidebar').innerText(), /¥/);
      const s = stored(f.lib);
      assert.equal(s.currencyCode, 'USD');
      assert.equal(s.currency, '$');
      // Whole lists are compared, so an edit to one row must leave the others, here PETG at 70, as
      // they were.
      assert.deepEqual(s.materials, [{ name: 'PLA', price: 100 }, { name: 'PETG', price: 70 }]);
      // The new printer did not affect the cost card: the product still uses 3 h at 3000 / 3000,
      // and the 5000 hours stored here are the default life.
      assert.deepEqual(s.printers, [{ name: 'X1 Carbon', price: 6000, life: 3000 }, { name: 'P1S', price: 5000, life: 5000 }]);
      assert.deepEqual(s.shipRates, [{ upTo: 500, price: 5 }, { upTo: 1000, price: 7 }]);
      assert.equal(s.stlInfill, '', 'a stored infill that is no percentage reads as the preset value');
      assert.deepEqual(record(path.dirname(box)).listings, [{ platform: '淘宝', price: 39, currency: 'CNY' }]);

      // the grid follows too
      await page.click('#segGrid');
      await page.locator('#main .card[data-id="简单盒"]').waitFor();
      assert.match(await page.locator('#main .card[data-id="简单盒"]').innerText(), /\$39\.00/);
      await page.screenshot({ path: path.join(app.userData, `settings-after-${lang}.png`) });
    });

    test('the slicer chosen in the dialog is used for an STL; choosing and cancelling changes nothing', async () => {
      // The configured path does not exist, so the dialog starts out with its missing-slicer mark.
      const f = detailLibrary({ slicerPath: '/nowhere/bambu-studio' });
      const app = await start(f);
      const page = await openPage(h.browser, app, lang);
      await openSettings(page);
      // The path and the mark are separate pieces of text; the \s* allows for a space or line
      // break between them in innerText.
      assert.match(await page.locator('#setSlicer').innerText(), new RegExp(`/nowhere/bambu-studio\\s*${TEXT[lang].missing}`));
      // chosen, then the dialog cancelled: the configuration keeps the old path
      await page.click('#setDlg [data-action="setChooseSlicer"]');
      // The file picker appears as a dialog in the page here, and the path is typed into it.
      await page.fill('#hostDialog .host-dialog-path', STANDIN);
      await page.click('#hostDialog .host-dialog-ok');
      // The dialog shows the chosen path before anything is saved, so this display says nothing
      // about the stored configuration.
      await waitFor(async () => (await page.locator('#setSlicerPath').innerText()) === STANDIN, 3000, 'chosen path shown');
      assert.equal(await page.locator('#setSlicerMissing').count(), 0);
      await page.click('#setDlg [data-action="closeModal"]');
      // The slicer path is kept in config.json in the user data folder, not with the library's
      // settings.json, so this is the file that must be unchanged.
      assert.equal(JSON.parse(readFileSync(path.join(f.ud, 'config.json'), 'utf8')).slicerPath, '/nowhere/bambu-studio');

      await openSettings(page);
      await page.click('#setDlg [data-action="setChooseSlicer"]');
      await page.fill('#hostDialog .host-dialog-path', STANDIN);
      await page.click('#hostDialog .host-dialog-ok');
      await waitFor(async () => (await page.locator('#setSlicerPath').innerText()) === STANDIN, 3000, 'chosen path shown');
      // the printer suggestions and the STL printers come from the stand-in's presets
      await waitFor(async () => (await page.locator('#setStlPrinter option').count()) > 1, 5000, 'STL printers listed').catch(() => {});
      await saveSettings(page);
      assert.equal(JSON.parse(readFileSync(path.join(f.ud, 'config.json'), 'utf8')).slicerPath, STANDIN);
      // the product's models are sliced with it now
      await openDetail(page, '挂钩');
      // Slicing runs on after the page has opened, so the record is polled. Until a slice entry
      // exists the optional chain gives undefined, and an entry with an error or zero grams does
      // not end the wait.
      await waitFor(() => {
        const rec = record(f.hook).slices?.['models/clip.stl'];
        return Boolean(rec && !rec.error && rec.grams > 0);
      }, 60000, 'clip.stl sliced');
      // Opened again to show that the saved slicer, and not just the pending choice, clears the
      // missing mark.
      await openSettings(page);
      assert.equal(await page.locator('#setSlicerMissing').count(), 0);
      assert.ok((await page.locator('#setStlPrinter option').count()) >= 1);
      await page.screenshot({ path: path.join(app.userData, `settings-${lang}.png`) });
    });

    test('switching language sends pending product edits and keeps the dialog\'s own edits', async () => {
      const f = detailLibrary();
      const app = await start(f);
      const page = await openPage(h.browser, app, lang);
      await openDetail(page, '简单盒');
      // typed into the cost card, not yet sent (the delayed save waits 500 ms)
      await page.fill('#cost-price', '45');
      await openSettings(page);
      await page.fill('#setFilPrice', '66');
      await page.click('#setDlg [data-action="setAddRow"][data-list="materials"]');
      // Goes into the name of the row just added, which takes the focus. PLA and PETG hold indexes
      // 0 and 1, so this row is index 2 after the reload.
      await page.keyboard.type('PA12');
      const other = lang === 'zh' ? 'en' : 'zh';
      // The language change reloads the page. The wait for load is set up before the selection;
      // started afterwards, it could miss the event and hang.
      await Promise.all([page.waitForEvent('load'), page.selectOption('#setLang', other)]);
      // The load event comes before the page has finished its own start, so the tests wait for the
      // command object and for the busy mark to go.
      await page.waitForFunction(() => Boolean(window.perchwood) && !document.body.dataset.busy);
      assert.equal(await page.evaluate(() => window.perchwood.lang), other);
      assert.equal(record(path.join(f.lib, '简单盒')).cost.price, 45, 'the pending edit was sent before the reload');
      // the dialog comes back with what was typed into it, nothing stored yet
      await page.locator('#setDlg').waitFor();
      assert.equal(await page.inputValue('#setFilPrice'), '66');
      assert.equal(await page.inputValue('#setMats [data-i="2"][data-k="name"]'), 'PA12');
      // The restored edits live only in the dialog: the file still holds the fixture's price until
      // Save is pressed.
      assert.equal(stored(f.lib).filamentPricePerKg, SETTINGS.filamentPricePerKg);
      await saveSettings(page);
      assert.equal(stored(f.lib).filamentPricePerKg, 66);
      assert.deepEqual(stored(f.lib).materials.map((m: { name: string }) => m.name), ['PLA', 'PETG', 'PA12']);
    });

    test('"检查更新" answers above the dialog, which stays with its edits', async () => {
      const f = detailLibrary();
      const app = await start(f);
      const page = await openPage(h.browser, app, lang);
      await openSettings(page);
      await page.fill('#setFilPrice', '77');
      await page.click('#setDlg [data-action="setCheckUpdate"]');
      // The check's answer, whatever it is, comes as a toast; the dialog and the typed price stay.
      await page.locator('#toast').waitFor({ state: 'visible', timeout: 20000 });
      assert.equal(await page.isVisible('#setDlg'), true, 'the dialog stays open');
      assert.equal(await page.inputValue('#setFilPrice'), '77');
      assert.equal(stored(f.lib).filamentPricePerKg, SETTINGS.filamentPricePerKg, 'nothing stored by the check');
      // An optional screenshot, taken only when the environment variable names a folder.
      if (process.env.PERCHWOOD_SHOTS) await page.screenshot({ path: path.join(process.env.PERCHWOOD_SHOTS, `settings-update-${lang}.png`) });
      await saveSettings(page);
      assert.equal(stored(f.lib).filamentPricePerKg, 77);
    });
  });
}

describe('settings dialog: bad input', () => {
  test('bad numbers are stored as their lenient reading, never NaN, Infinity or below 0', async () => {
    const f = detailLibrary();
    const app = await start(f);
    const page = await openPage(h.browser, app, 'zh');
    await openSettings(page);
    // Keys are element ids. The values cover empty text, non-numeric text, a negative number and
    // 1e400, which overflows a double to Infinity.
    const typed: Record<string, string> = {
      setFilPrice: '', setPower: 'abc', setFee: '-5', setShipExtra: '1e400', setPackRatio: '-5', setPackMin: '', setShipOrder: 'abc',
      setMachPrice: '1e400', setMachLife: '-5', setStlInfill: '1e400',
    };
    // As typed keys: a number field takes what the browser lets through ("abc" reads as empty).
    for (const [id, v] of Object.entries(typed)) {
      // Playwright refuses to fill a number field with text that is not a number, so the value is
      // set by script. That fires no event by itself; the input event is dispatched by hand and
      // bubbles, so listeners higher up in the dialog see it too.
      await page.evaluate(({ id, v }) => {
        const el = document.getElementById(id) as HTMLInputElement;
        el.value = v;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }, { id, v });
    }
    // The fields in the rows have no ids of their own, so they are found by list, index and key.
    await page.evaluate(() => {
      const set = (sel: string, v: string) => {
        const el = document.querySelector(sel) as HTMLInputElement;
        el.value = v;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      };
      set('#setMats [data-i="0"][data-k="price"]', '-5');
      set('#setMats [data-i="1"][data-k="price"]', '1e400');
      set('#setPrinters [data-i="0"][data-k="life"]', '');
      set('#setPrinters [data-i="0"][data-k="price"]', '-5');
    });
    // The machine price 1e400 must already read as 0 in the open dialog, which shows the hint that
    // a price of 0 means no depreciation.
    assert.match(await page.locator('#setOtherDep').innerText(), /价格填 0 就不算折旧/);
    await saveSettings(page);
    const raw = readFileSync(path.join(f.lib, '.loftbin', 'settings.json'), 'utf8');
    // JSON has no NaN or Infinity, and JSON.stringify writes both as null. The raw text is
    // therefore searched for null as well, or a bad number would slip through unnoticed.
    assert.doesNotMatch(raw, /null|NaN|Infinity/);
    const s = JSON.parse(raw);
    // Every number falls to 0 except the machine life, which falls back to 5000 because it divides
    // the price; a life of 0 would make the hourly rate infinite. A bad infill becomes empty text,
    // which stands for the preset value.
    assert.deepEqual(
      [s.filamentPricePerKg, s.powerPerHour, s.feeRate, s.shipExtraPerKg, s.packRatio, s.packMin, s.shippingPerOrder, s.machinePrice, s.machineLifeHours, s.stlInfill],
      [0, 0, 0, 0, 0, 0, 0, 0, 5000, ''],
    );
    assert.deepEqual(s.materials, [{ name: 'PLA', price: 0 }, { name: 'PETG', price: 0 }]);
    // The emptied life falls back to 5000 in a printer row too, and not to the 3000 it held
    // before.
    assert.deepEqual(s.printers, [{ name: 'X1 Carbon', price: 0, life: 5000 }]);
  });

  test('a settings file in use: the in-use message, the dialog stays with its edits, nothing lost', async () => {
    const f = detailLibrary();
    const app = await start(f);
    const page = await openPage(h.browser, app, 'zh');
    await openSettings(page);
    await page.fill('#setFilPrice', '77');
    const file = path.join(f.lib, '.loftbin', 'settings.json');
    // Kept so that the same content can be put back once the file is released.
    const before = readFileSync(file, 'utf8');
    // Held: the file cannot be read (a folder in its place stands for a sync drive's lock).
    rmSync(file);
    // Reading a folder fails with a different error from reading a missing file, so the
    // application cannot take this for a library without settings and start from defaults.
    mkdirSync(file);
    await page.click('#setSave');
    // The error toast may not be there yet; a failed read counts as empty text and the polling
    // goes on.
    await waitFor(async () => /settings\.json/.test(await page.locator('#toast.err').innerText().catch(() => '')), 5000, 'in-use toast');
    assert.match(await page.locator('#toast').innerText(), /正被别的软件打开/);
    assert.equal(await page.locator('#setDlg').count(), 1, 'the dialog stays open');
    assert.equal(await page.inputValue('#setFilPrice'), '77');
    // Released: the same Save goes through.
    rmSync(file, { recursive: true });
    writeFileSync(file, before);
    await saveSettings(page);
    assert.equal(stored(f.lib).filamentPricePerKg, 77);
    // A setting not touched in the dialog keeps its value, so the failed attempt did not lead to
    // the file being rebuilt from defaults.
    assert.equal(stored(f.lib).powerPerHour, SETTINGS.powerPerHour);
  });
});
