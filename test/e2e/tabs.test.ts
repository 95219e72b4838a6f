/**
 * The photos & videos, notes & docs and CAD tabs, the trash bin and the New CAD file dialog, as a
 * new user drives them, in Chinese and in English.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage, tempDir, waitFor } from '../helpers/app';
import { makePng } from '../models/fixtures';
import { binaryStl, boxTris } from '../viewer/fixtures';
import { h, openDetail, record, start, useBrowser } from './detailHelpers';
import { SETTINGS } from './detailFixture';

// Called at module level, so it runs once, before the describe blocks of both languages are
// registered; the tests then take their browser from `h.browser`.
useBrowser();

/**
 * Screenshots are optional: with the variable unset or empty, `shot` returns without touching the
 * page, so a test must not rely on it as a wait.
 */
const SHOTS = process.env.PERCHWOOD_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Builds a fresh library and user-data folder on disk and returns their paths in the shape that is
 * spread into `start`. Each test calls it for itself, since the tests delete files, write notes
 * and set covers, and those changes must not reach the next one. The counts and names asserted
 * below come from here: three photos, two videos, one PDF, one STEP file and one STL.
 */
function library() {
  const lib = tempDir('pw-lib-');
  const ud = tempDir('pw-ud-');
  mkdirSync(path.join(lib, '.loftbin', 'templates'), { recursive: true });
  writeFileSync(path.join(lib, '.loftbin', 'settings.json'), JSON.stringify(SETTINGS, null, 2));
  writeFileSync(path.join(lib, '.loftbin', 'templates', '空白零件.sldprt'), 'blank part');
  const lamp = path.join(lib, '台灯');
  mkdirSync(path.join(lamp, 'images'), { recursive: true });
  mkdirSync(path.join(lamp, 'models'), { recursive: true });
  // The note carries markup whose `onerror` would set `window.__pwned` if it were ever parsed as
  // HTML; the CAD test looks for that mark. Only `02.png` has an entry in `imageFrom`, so its
  // neighbours serve as the case without an origin.
  writeFileSync(path.join(lamp, 'product.json'), JSON.stringify({
    name: '台灯',
    status: '在售',
    fileNotes: { 'models/base.step': '<img src=x onerror="window.__pwned=1">给王先生加高 5mm' },
    imageFrom: { 'images/02.png': { from: '裁切', of: 'images/01.png' } },
  }, null, 2));
  for (const [i, shade] of [[1, 40], [2, 120], [3, 200]]) writeFileSync(path.join(lamp, 'images', `0${i}.png`), makePng({ w: 32, h: 32, shade }));
  // The videos are 64 zero bytes and cannot play. The tests need only their names and the presence
  // of a video element.
  writeFileSync(path.join(lamp, 'images', 'a.mp4'), Buffer.alloc(64));
  writeFileSync(path.join(lamp, 'images', 'b.webm'), Buffer.alloc(64));
  writeFileSync(path.join(lamp, '说明书.pdf'), '%PDF-1.4 manual');
  const step = path.join(lamp, 'models', 'base.step');
  const stl = path.join(lamp, 'models', 'base.stl');
  writeFileSync(stl, binaryStl(boxTris([0, 0, 0], [20, 20, 10])));
  writeFileSync(step, 'ISO-10303-21;');
  // `utimesSync` takes seconds, hence the division. The STL is dated one hour back and the STEP
  // file 300 s later, so the drawing is five minutes newer than its export and the CAD card has to
  // show its re-export reminder.
  const t0 = Date.now() / 1000 - 3600;
  utimesSync(stl, t0, t0);
  utimesSync(step, t0 + 300, t0 + 300);
  writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib, slicerPath: '' }));
  return { lib, ud, lamp, id: '台灯' };
}

/**
 * Waits until the clicked tab itself carries the `on` class, so that the `#tabBody` selectors used
 * next are not tried while another tab is still the selected one.
 */
async function tab(page: Page, key: string): Promise<void> {
  await page.click(`#main .tabs .tab[data-tab="${key}"]`);
  await page.locator(`#main .tabs .tab.on[data-tab="${key}"]`).waitFor();
}

/** Runs a named action as another module's button would (the settings dialog's "回收站…"). */
async function runAction(page: Page, name: string): Promise<void> {
  // The button has no listener of its own: the action runs only because the click bubbles up to a
  // handler that reads `data-action`. `click()` dispatches synchronously, so the button can be
  // removed straight after it.
  await page.evaluate((n) => {
    const b = document.createElement('button');
    b.dataset.action = n;
    document.body.append(b);
    b.click();
    b.remove();
  }, name);
}

/**
 * Reads the text whether or not the toast is showing, because `innerText` of an element that is
 * not rendered still returns its text. A test that needs a new toast must therefore check
 * visibility as well.
 */
const toastText = (page: Page) => page.locator('#toast').innerText();

// `as const` keeps the two values as literal types, which `openPage` requires for its language
// parameter.
for (const lang of ['zh', 'en'] as const) {
  const T = (zh: string, en: string) => (lang === 'en' ? en : zh);

  describe(`tabs and dialogs (${lang})`, () => {
    test('lightbox: photos then videos, keys page with wrap-around, cover set, origin tooltip, the crop screen and back', async () => {
      const f = library();
      const app = await start({ ...f, hook: '', models: '', stl: '' });
      const page = await openPage(h.browser, app, lang);
      await openDetail(page, f.id);
      await tab(page, 'media');
      const items = page.locator('#tabBody .mitem');
      assert.equal(await items.count(), 5);
      // Index 3 is the first item after the three photos, which shows that videos follow photos
      // instead of being sorted among them.
      assert.match(await items.nth(3).getAttribute('data-path') ?? '', /a\.mp4$/);
      assert.equal(await items.nth(1).getAttribute('title'), T('来自裁切（原名 images/01.png）', 'From Crop (original name images/01.png)'));
      // A null here means that the attribute is absent, not merely empty, for a photo with no
      // recorded origin.
      assert.equal(await items.nth(0).getAttribute('title'), null);
      await shot(page, `media-${lang}`);

      await items.nth(2).click();
      const name = page.locator('#lightbox .lb-name');
      assert.equal(await name.innerText(), `03.png${T('（', '（')}3 / 5${T('）', '）')}`);
      // The position runs 3, 4, 5, 1 over three presses to the right, then 5, 4, 3 over three to
      // the left. The walk thus ends on `03.png` again, and the crop and cover steps below depend
      // on that.
      await page.keyboard.press('ArrowRight');
      assert.match(await name.innerText(), /^a\.mp4.*4 \/ 5/);
      assert.equal(await page.locator('#lightbox video').count(), 1);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      assert.match(await name.innerText(), /^01\.png.*1 \/ 5/, 'wraps from the last video to the first photo');
      await page.keyboard.press('ArrowLeft');
      assert.match(await name.innerText(), /^b\.webm.*5 \/ 5/);
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await shot(page, `lightbox-${lang}`);
      // The crop screen takes the lightbox's place; its Cancel gives the lightbox back on the same picture.
      await page.click('#lightbox [data-action="lbCrop"]');
      await page.locator('#lightbox .crop-screen').waitFor();
      await page.click('[data-action="cropCancel"]');
      assert.match(await name.innerText(), /^03\.png/);
      await page.click('#lightbox [data-action="lbCover"]');
      // The click returns before the cover is stored, so the product's record is polled. The path
      // is kept relative to the product folder.
      await waitFor(() => record(f.lamp).cover === 'images/03.png', 5000, 'cover saved');
      assert.equal(await page.locator('#lightbox .lb-bar button:disabled').innerText(), T('已是封面', 'Cover'));
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('#lightbox').isHidden(), true);
      // `data-i` counts from zero, so 2 is `03.png`, the same item as `nth(2)` above.
      assert.equal(await page.locator('#tabBody .mitem[data-i="2"] .mcover').count(), 1);
      assert.match(await page.locator('#dCover').getAttribute('style') ?? '', /03\.png/);
      // A click beside the item closes it too.
      await items.nth(0).click();
      // The point lies near the top left corner of the 1440 × 900 viewport, away from the item
      // shown.
      await page.mouse.click(30, 30);
      assert.equal(await page.locator('#lightbox').isHidden(), true);
    });

    test('notes saved after typing, undone and redone; a 1 MB note is kept whole', async () => {
      const f = library();
      const app = await start({ ...f, hook: '', models: '', stl: '' });
      const page = await openPage(h.browser, app, lang);
      await openDetail(page, f.id);
      await tab(page, 'docs');
      const box = page.locator('#pDesc');
      const lines = Array.from({ length: 40 }, (_v, i) => `第 ${i + 1} 行`).join('\n');
      await box.fill(lines);
      await waitFor(() => record(f.lamp).description === lines, 5000, 'notes saved');
      // A box that shows everything has nothing to scroll, so its content height must not exceed
      // its visible height; 4 px are allowed for rounding and padding.
      const fits = await box.evaluate((el: HTMLTextAreaElement) => el.scrollHeight <= el.clientHeight + 4);
      assert.ok(fits, 'the box shows all 40 lines');
      await shot(page, `docs-${lang}`);
      // Focus leaves the textarea so that the Ctrl+Y below is meant for the page's own redo and
      // not for the browser's text editing inside the box.
      await box.evaluate((el: HTMLTextAreaElement) => el.blur());
      await page.click('#btnUndo');
      // An undone note may be stored as an empty string or have no field at all; both count. The
      // stored record and the box are polled separately, as one can change before the other.
      await waitFor(() => (record(f.lamp).description ?? '') === '', 5000, 'notes undone');
      await waitFor(async () => (await page.locator('#pDesc').inputValue()) === '', 5000, 'box shows the undo');
      await page.keyboard.press('Control+Y');
      await waitFor(() => record(f.lamp).description === lines, 5000, 'notes redone');
      await waitFor(async () => (await page.locator('#pDesc').inputValue()) === lines, 5000, 'box shows the redo');

      const big = 'x'.repeat(1024 * 1024);
      await page.locator('#pDesc').fill(big);
      // Compares only the length, 1,048,576 characters, which is enough to catch a cut. `waitFor`
      // triples the time given, so this may take up to 30 s.
      await waitFor(() => record(f.lamp).description?.length === big.length, 10000, '1 MB saved');
    });

    test('CAD tab: newest first, print chips, markup in a note stays text, a customised copy gets its note', async () => {
      const f = library();
      const app = await start({ ...f, hook: '', models: '', stl: '' });
      const page = await openPage(h.browser, app, lang);
      await openDetail(page, f.id);
      await tab(page, 'cad');
      // A locator is looked up again at each use. Once the copy exists, `first()` may mean the
      // copy's card, so `cardEl` is not used after the copy button is clicked.
      const cardEl = page.locator('#tabBody .ccard').first();
      assert.match(await cardEl.innerText(), new RegExp(T('图纸比 STL 新，记得重新导出', 'The CAD file is newer than the STL')));
      // Undefined proves that the note's markup did not run; the next check proves that it was
      // kept as plain text and not stripped.
      assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
      assert.match(await cardEl.locator('.cnote').inputValue(), /^<img src=x onerror/);
      assert.equal(await cardEl.locator('[data-action="slicer"]').count(), 1, 'STEP opens in the slicer');
      await shot(page, `cad-${lang}`);
      await cardEl.locator('[data-action="cadCopy"]').click();
      // The copy's card is drawn first; its note gets the focus and the toast comes after that.
      await page.locator('#tabBody .ccard').nth(1).waitFor();
      await waitFor(async () => new RegExp(T('已复制一份', 'Copied')).test(await toastText(page)), 5000, 'copy toast');
      const notes = record(f.lamp).fileNotes as Record<string, string>;
      const copy = Object.keys(notes).find((k) => k !== 'models/base.step')!;
      assert.match(copy, /^models\/base-定制-\d{8}\.step$/);
      // The copy's note quotes the first 30 characters of the source's note, counted by code point
      // as `Array.from` does. Here the quote stops in the middle of the markup, after
      // `window.__p`.
      assert.equal(notes[copy], `复制自 base.step（${Array.from('<img src=x onerror="window.__pwned=1">给王先生加高 5mm').slice(0, 30).join('')}）：`);
      assert.match(await toastText(page), new RegExp(T('已复制一份', 'Copied')));
      // Gives an empty string when the focused element has no `data-path`, so a lost focus fails
      // the match below instead of throwing.
      const focused = await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.dataset.path ?? '');
      assert.match(focused, /base-定制-\d{8}\.step$/);
      // The copy of an untouched copy takes only "复制自 <name>：".
      await page.locator(`#tabBody .ccard[data-path$="${copy.split('/').pop()}"] [data-action="cadCopy"]`).click();
      // Three entries are the original, its copy and the copy's copy. If the second copy reused
      // the first one's name, the count would stay at 2 and this would time out.
      await waitFor(() => Object.keys(record(f.lamp).fileNotes).length === 3, 5000, 'second copy');
      const n2 = record(f.lamp).fileNotes as Record<string, string>;
      const second = Object.keys(n2).find((k) => k !== copy && k !== 'models/base.step')!;
      // The first copy's note ends at its colon with nothing typed after it, so it counts as
      // having no note of its own and is not quoted.
      assert.equal(n2[second], `复制自 ${copy.split('/').pop()}：`);
      // Emptying a note removes its entry.
      await page.locator(`#tabBody .cnote[data-path$="${second.split('/').pop()}"]`).fill('');
      // The key itself has to go; an entry left with an empty string would not pass.
      await waitFor(() => !(second in record(f.lamp).fileNotes), 5000, 'empty note removed');
    });

    test('three files deleted from three tabs: Ctrl+Z brings the last back, the trash dialog restores the rest (one onto a taken name) and empties', async () => {
      const f = library();
      const app = await start({ ...f, hook: '', models: '', stl: '' });
      const page = await openPage(h.browser, app, lang);
      await openDetail(page, f.id);
      await tab(page, 'docs');
      // The order of deletion matters: PDF, then STEP, then STL. The undo below takes back the
      // newest, which leaves the first two for the trash dialog.
      await page.click('#tabBody .doc-row [data-action="trash"]');
      await page.locator('#tabBody .doc-row').waitFor({ state: 'detached' });
      await tab(page, 'cad');
      await page.click('#tabBody .ccard [data-action="trash"]');
      await page.locator('#tabBody .ccard').waitFor({ state: 'detached' });
      await tab(page, 'models');
      await page.click('#tabBody .mcard [data-action="trash"]');
      await waitFor(() => !existsSync(path.join(f.lamp, 'models', 'base.stl')), 5000, 'stl gone');
      // The deletion's toast comes once its undo step is recorded.
      await waitFor(async () => (await toastText(page)).includes('base.stl'), 8000, 'delete toast');
      // Ctrl+Z restores the newest deletion from the trash.
      await page.locator('#toast').evaluate((el) => ((el as HTMLElement).hidden = true));
      await page.keyboard.press('Control+Z');
      await waitFor(() => existsSync(path.join(f.lamp, 'models', 'base.stl')), 5000, 'stl back by undo');
      await waitFor(async () => (await toastText(page)).includes('base.stl'), 5000, 'undo toast');
      // The place of the manual is taken meanwhile.
      writeFileSync(path.join(f.lamp, '说明书.pdf'), 'another manual');

      await runAction(page, 'openTrashBin');
      await page.locator('#modal .trow').first().waitFor();
      // Three deletions less the one undone leave the PDF and the STEP file.
      assert.equal(await page.locator('#modal .trow').count(), 2);
      assert.match(await page.locator('#modal .note').innerText(), new RegExp(T('共 2 个', '2 items')));
      const pdfRow = page.locator('#modal .trow', { hasText: '说明书.pdf' });
      assert.match(await pdfRow.innerText(), new RegExp(T('产品文件夹', 'Product folder')));
      await shot(page, `trash-${lang}`);
      await pdfRow.locator('[data-action="trashRestore"]').click();
      await waitFor(async () => (await toastText(page)).includes('-恢复'), 5000, 'renamed restore toast');
      // The original name was taken by the file written above, so the restored one gets a suffix
      // and neither overwrites the other. On failure the message lists the folder.
      assert.ok(readdirSync(f.lamp).some((n) => /^说明书-恢复\.pdf$/.test(n)), readdirSync(f.lamp).join());
      await page.locator('#modal .trow', { hasText: '说明书.pdf' }).waitFor({ state: 'detached' });
      // This selector has no row in it and Playwright refuses an action that matches several
      // elements, so the wait above for the PDF's row to go is needed first.
      await page.locator('#modal [data-action="trashRestore"]').click();
      await waitFor(() => existsSync(path.join(f.lamp, 'models', 'base.step')), 5000, 'step restored');
      await page.locator('#modal .empty').waitFor();
      assert.equal(await page.locator('#modal [data-action="trashEmpty"]').count(), 0);

      // Delete again, then empty the trash (accepting the question).
      await page.click('#modal [data-action="closeModal"]');
      await tab(page, 'docs');
      const doc = page.locator('#tabBody .doc-row').first();
      // The attribute is handed to `existsSync` as it is, so it holds a full path. The folder now
      // has two PDFs and either may be listed first, hence the name is read and not assumed.
      const docPath = (await doc.getAttribute('data-path'))!;
      await page.locator('#toast').evaluate((el) => ((el as HTMLElement).hidden = true));
      await doc.locator('[data-action="trash"]').click();
      // The trash is read when its dialog opens: only once the file is in it (its toast is shown
      // when the deletion is done and recorded) does the dialog have it to count.
      await waitFor(() => !existsSync(docPath), 5000, 'second deletion done');
      // Visibility and text are both required: the toast was hidden by hand before the click, yet
      // its old text would still be readable.
      await waitFor(async () => (await page.locator('#toast').isVisible()) && (await toastText(page)).includes(T(`已删除“${path.basename(docPath)}”`, `Deleted '${path.basename(docPath)}'`)), 8000, 'second delete toast');
      // A different action name from the one used earlier; both have to open the same dialog.
      await runAction(page, 'trashOpen');
      await page.locator('#modal .trow').first().waitFor();
      // The comma after the English singular makes a wrong "1 items" fail.
      assert.match(await page.locator('#modal .note').innerText(), new RegExp(T('共 1 个', '1 item,')));
      // Must be registered before the click: Playwright dismisses a dialog that has no listener,
      // and the trash would then stay full.
      page.once('dialog', (d) => void d.accept());
      await page.click('#modal [data-action="trashEmpty"]');
      await page.locator('#modal .empty').waitFor();
      assert.equal(await page.locator('#modal .empty').innerText(), T('回收站是空的', 'The trash is empty'));
      await shot(page, `trash-empty-${lang}`);
    });

    test('a CAD file from a template, named after the product when the name is cleared; a forged template name is refused', async () => {
      const f = library();
      const app = await start({ ...f, hook: '', models: '', stl: '' });
      const page = await openPage(h.browser, app, lang);
      await openDetail(page, f.id);
      await tab(page, 'cad');
      await page.click('#tabBody [data-action="newCadDialog"]');
      await page.locator('#ncTpl').waitFor();
      assert.equal(await page.inputValue('#ncName'), '台灯');
      await shot(page, `newcad-${lang}`);
      await page.fill('#ncName', '');
      await page.click('#ncCreate');
      // The cleared name falls back to the product's name, and the extension comes from the
      // template.
      await waitFor(() => existsSync(path.join(f.lamp, 'models', '台灯.sldprt')), 5000, 'created');
      await waitFor(async () => (await toastText(page)).length > 0, 5000, 'toast');
      assert.equal(await page.locator('#modal').isHidden(), true);
      await page.locator('#tabBody .ccard[data-path$="台灯.sldprt"]').waitFor();
      // Two names climb out of a folder, one with each kind of slash, and one contains quotes.
      // Seen from the templates folder, `../settings.json` is the settings file that `library`
      // wrote, so its refusal cannot be put down to a missing file.
      for (const bad of ['../settings.json', '"x".sldprt', '..\\product.json']) {
        // Both outcomes resolve to a string, so a refusal reaches the assertion as its message
        // instead of making `evaluate` throw.
        const msg = await page.evaluate((n) => window.perchwood.cad.create('台灯', n, 'y').then(() => 'made', (e: Error) => e.message), bad);
        assert.notEqual(msg, 'made', bad);
      }
      assert.equal(readFileSync(path.join(f.lamp, 'models', '台灯.sldprt'), 'utf8'), 'blank part');
    });
  });
}
