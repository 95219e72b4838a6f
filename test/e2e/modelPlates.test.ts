/**
 * The models tab's preview of a project with several plates (one plate at a time, with a plate
 * choice and that plate's size), the warning for a model a few millimetres across, and a rendered
 * cover shown whole on its grid card.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openPage, waitFor } from '../helpers/app';
import { binaryStl, boxTris, platedProject } from '../viewer/fixtures';
import { detailLibrary } from './detailFixture';
import { card, h, openDetail, start, useBrowser } from './detailHelpers';

useBrowser();

describe('plates and units in the preview', () => {
  test('one plate at a time with its size; a tiny model says it may be in inches or metres; in both languages', async () => {
    const f = detailLibrary();
    const dir = path.join(f.lib, '分盘');
    mkdirSync(path.join(dir, 'models'), { recursive: true });
    writeFileSync(path.join(dir, 'product.json'), JSON.stringify({ name: '分盘' }));
    // Plate 2 stands beside plate 1 on the bed, the way Bambu Studio lays plates out.
    const project = platedProject(
      [
        { name: 'small', min: [0, 0, 0], max: [10, 20, 30] },
        { name: 'wide', min: [300, 0, 0], max: [340, 40, 5] },
        { name: 'wide2', min: [350, 0, 0], max: [360, 40, 5] },
      ],
      [[0], [1, 2]],
      ['', '底座'],
    );
    // The index lists put box 0 on plate 1 and boxes 1 and 2 on plate 2. Shown all together they
    // would measure 360 × 40 × 30 mm, which matches neither plate's size below, so a preview of
    // the whole bed cannot pass.
    writeFileSync(path.join(dir, 'models', 'a-project.3mf'), project);
    // The longest side here is 2 mm, under the 3 mm limit named in the warning; the 20 mm cube
    // next to it is the counterpart that must stay without one.
    writeFileSync(path.join(dir, 'models', 'b-tiny.stl'), binaryStl(boxTris([0, 0, 0], [1, 2, 0.5])));
    writeFileSync(path.join(dir, 'models', 'c-normal.stl'), binaryStl(boxTris([0, 0, 0], [20, 20, 20])));
    const app = await start(f);
    const page = await openPage(h.browser, app);
    const title = async () => (await page.textContent('#pvTitle')) ?? '';
    // Waits for the body to carry the idle mark; "attached" asks only that it exists, not that it
    // is visible. Used before the page is reloaded or closed, so neither happens in the middle of
    // a preview.
    const idle = () => page.locator('body[data-preview="idle"]').waitFor({ state: 'attached', timeout: 30000 });

    await openDetail(page, '分盘');
    await card(page, 'a-project.3mf').locator('.mname').click();
    await waitFor(async () => /尺寸 10\.0 × 20\.0 × 30\.0 mm/.test(await title()), 30000, 'plate 1 alone');
    assert.deepEqual(await page.locator('#pvPlate option').allTextContents(), ['第 1 盘', '第 2 盘：底座']);
    assert.equal(await page.inputValue('#pvPlate'), '1');
    await page.selectOption('#pvPlate', '2');
    // plate 2: the two objects together (x 300…360, depth 40, height 5), not the whole bed
    await waitFor(async () => /尺寸 60\.0 × 40\.0 × 5\.0 mm/.test(await title()), 30000, 'plate 2 alone');
    // The longest side of plate 2 is 60 mm, so no unit warning. isHidden is also true when the
    // element does not exist, so either form passes.
    assert.equal(await page.isHidden('#pvWarn'), true);

    // the choice is kept while the page lives
    await card(page, 'c-normal.stl').locator('.mname').click();
    await waitFor(async () => /尺寸 20\.0 × 20\.0 × 20\.0 mm/.test(await title()), 30000, 'the STL');
    // Checked only after the title shows the cube's size; earlier, the project's own plate choice
    // could still be on the page.
    assert.equal(await page.locator('#pvPlate').count(), 0, 'no plate choice for a single model');
    await card(page, 'a-project.3mf').locator('.mname').click();
    // A choice that was forgotten would bring back plate 1 and its 10 × 20 × 30 mm. The size and
    // the select's value are both checked, since one could be right without the other.
    await waitFor(async () => /尺寸 60\.0 × 40\.0 × 5\.0 mm/.test(await title()), 30000, 'plate 2 again');
    assert.equal(await page.inputValue('#pvPlate'), '2');

    const tinyZh = '最长的一边不到 3 mm，可能是按英寸或米导出的，切片前先检查单位';
    await card(page, 'b-tiny.stl').locator('.mname').click();
    await waitFor(async () => /尺寸 1\.0 × 2\.0 × 0\.5 mm/.test(await title()), 30000, 'the tiny STL');
    assert.equal(await page.textContent('#pvWarn'), tinyZh);
    // Needed beside the text check, because textContent also returns the text of a hidden element.
    assert.equal(await page.isVisible('#pvWarn'), true);
    assert.equal(await card(page, 'b-tiny.stl').locator('.mwarn').textContent(), tinyZh);
    assert.equal(await card(page, 'c-normal.stl').locator('.mwarn').count(), 0);
    await idle();

    // The wait for the load event is set up together with the call that causes the reload, so the
    // event cannot slip by in between. The reload leaves the product view, hence openDetail again.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => window.perchwood.setLang('en'))]);
    await openDetail(page, '分盘');
    await card(page, 'b-tiny.stl').locator('.mname').click();
    await waitFor(async () => /Size 1\.0 × 2\.0 × 0\.5 mm/i.test(await title()), 30000, 'the tiny STL in English');
    assert.equal(await page.textContent('#pvWarn'), 'The longest side is under 3 mm: it may have been exported in inches or metres. Check the units before slicing.');
    await card(page, 'a-project.3mf').locator('.mname').click();
    // Waits for the two options rather than for a size, so it holds whichever plate is selected
    // after the reload.
    await waitFor(async () => (await page.locator('#pvPlate option').count()) === 2, 30000, 'plate choice in English');
    // Only the wording around the plate name changes with the language; the name itself comes from
    // the project and stays as written.
    assert.deepEqual(await page.locator('#pvPlate option').allTextContents(), ['Plate 1', 'Plate 2: 底座']);
    await idle();
    await page.context().close();
  });
});
