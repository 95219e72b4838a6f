/**
 * The home screen as a maker uses it (welcome, grid, filters, tags, Back to the grid, covers, English):
 * the real app in headless Chromium. Saving and undo are in homeEditing.test.ts.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, openPage, tempDir, type RunningApp, waitFor } from '../helpers/app';

import { cardNames, readJson, seeded, sideNames, type Rec } from './homeFixture';

// One browser serves the whole suite. Each test starts its own app with a temporary HOME, so the
// default library path, which lies under HOME, does not touch the real user's documents.
describe('home screen', () => {
  const h = browserSuite();
  // Leaving out userData starts the app without a prepared configuration, which is how two of the
  // tests reach the welcome screen.
  const start = (env: Rec = {}, userData?: string): Promise<RunningApp> => h.start(env as NodeJS.ProcessEnv, userData);

  test('a new user: welcome, the default library, products with clashing and odd names, escaped everywhere', async () => {
    const home = tempDir('pw-home-');
    const app = await start({ HOME: home });
    const page = await openPage(h.browser, app);
    // Collects each dialog the page opens. The list must still be empty at the end, as the product
    // name used below would call alert if it were taken as markup. The handler must dismiss the
    // dialog, or the page would stay blocked by it.
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await page.locator('.welcome').waitFor();
    assert.match((await page.locator('.welcome h1').textContent()) ?? '', /欢迎使用栖木/);
    assert.equal(await page.locator('.welcome code').textContent(), path.join(home, 'Documents', '3D打印产品库'));
    assert.equal(await page.locator('#sidebar').innerHTML(), '');

    // This button takes the default folder shown in the welcome text without asking for a path;
    // the listing of that folder further down proves where the library was made.
    await page.click('[data-action="libChoose"][data-create="1"]');
    await page.locator('#homeScroll').waitFor();
    assert.match((await page.locator('#main .empty').textContent()) ?? '', /还没有产品/);

    const evil = '<img src=x onerror=alert(1)>';
    // The names cover a duplicate, a path separator and markup. Each round ends back on the grid,
    // so the next one starts from the same screen.
    for (const name of ['猫咪支架', '猫咪支架', 'a/b', evil]) {
      await page.click('#btnNew');
      await page.locator('#npName').waitFor();
      await page.fill('#npName', name);
      await page.keyboard.press('Enter');
      await page.locator('#pName').waitFor();
      assert.equal(await page.inputValue('#pName'), name);
      await page.click('#segGrid');
      await page.locator('#homeScroll').waitFor();
    }
    const lib = path.join(home, 'Documents', '3D打印产品库');
    // Folder names differ from product names: the slash and the angle brackets become underscores,
    // and the second 猫咪支架 gets " (2)". Entries starting with a dot are left out of the comparison.
    // The cards below must still show the names as typed, both duplicates included.
    assert.deepEqual(readdirSync(lib).filter((n) => !n.startsWith('.')).sort(), ['_img src=x onerror=alert(1)_', 'a_b', '猫咪支架', '猫咪支架 (2)'].sort());
    assert.deepEqual((await cardNames(page)).sort(), [evil, 'a/b', '猫咪支架', '猫咪支架'].sort());
    assert.equal(await page.locator('#main img, #sidebar img').count(), 0, 'the name is text, not markup');

    // An empty name keeps the dialog open with its message.
    await page.keyboard.press('Control+n');
    // Enter goes to whichever element has the focus, so the key must wait until the name field has
    // it.
    await page.waitForFunction(() => document.activeElement?.id === 'npName');
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('#toast').textContent(), '请填写产品名称');
    assert.equal(await page.locator('#npName').count(), 1);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#modal').isHidden(), true);

    // A tag holding quotes, through the bulk bar; it shows as text in chips, options and the filter.
    const quoted = `say "hi" & 'bye'`;
    // Two of the four products are ticked, which is where the 2 in the toast and the two cards
    // left by the tag filter come from.
    await page.click('#main .card .tick >> nth=0');
    await page.click('#main .card .tick >> nth=1');
    assert.equal(await page.locator('#main .card.ticked').count(), 2);
    await page.fill('#bulkTag', quoted);
    await page.click('[data-action="bulkAdd"]');
    await waitFor(async () => ((await page.locator('#toast').textContent()) ?? '').includes('已给 2 个产品加上'));
    assert.equal(await page.locator('#sidebar .tag-row .chip[data-tag]').first().getAttribute('data-tag'), quoted);
    assert.equal(await page.locator('#tagList option').first().getAttribute('value'), quoted);
    await page.click('#sidebar .tag-row .chip[data-tag]');
    assert.equal((await cardNames(page)).length, 2);
    assert.equal(await page.locator('#bulkRemoveTag option').first().textContent(), quoted);
    // Checked last, so that a dialog raised at any earlier step counts, including those that drew
    // the quoted tag.
    assert.deepEqual(alerts, []);
  });

  test('choosing an existing folder: cancelling keeps the welcome screen, a choice shows its products', async () => {
    // The ud that seeded returns is not used: without it the app does not know the library, so the
    // welcome screen shows and the folder must be chosen by hand.
    const { lib, home } = seeded([{ id: 'old', name: 'Already here', tags: ['t'] }]);
    const app = await start({ HOME: home });
    const page = await openPage(h.browser, app);
    await page.locator('.welcome').waitFor();
    await page.click('[data-action="libChoose"][data-create="0"]');
    await page.locator('#hostDialog .host-dialog-cancel').click();
    // Cancelling should change nothing, so there is no event to wait for; the pause gives a wrong
    // change of screen time to appear.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await page.locator('.welcome').count(), 1);
    await page.click('[data-action="libChoose"][data-create="0"]');
    await page.fill('#hostDialog .host-dialog-path', lib);
    await page.click('#hostDialog .host-dialog-ok');
    await page.locator('#main .card').first().waitFor();
    assert.deepEqual(await cardNames(page), ['Already here']);
    assert.equal(await page.locator('#sidebar .chip[data-tag="t"]').count(), 1);
  });

  test('search, status, tag filters and sorts; tag row order and bulk tagging counts', async () => {
    const now = Date.now();
    // Gives a time the stated number of minutes in the past. p1 is the newest and p4 the oldest,
    // so the grid's first order, before a sort is chosen, is p1 to p4.
    const at = (min: number) => new Date(now - min * 60000).toISOString();
    const { ud, lib, home } = seeded([
      { id: 'p1', name: '猫咪支架', status: '在售', tags: ['猫', '支架'], updatedAt: at(1), cost: { grams: 100, hours: 1, price: 30, packaging: 0, other: 0 }, sales: [{ qty: 3, total: 90 }] },
      { id: 'p2', name: '钥匙扣', status: '设计中', tags: ['猫'], updatedAt: at(2), listings: [{ title: 'Etsy keyring deluxe', status: '在售', price: 12, currency: 'USD' }] },
      { id: 'p3', name: '笔筒', status: '在售', tags: ['支架', '桌面'], updatedAt: at(3), cost: { grams: 50, hours: 0, price: 100, packaging: 0, other: 0 } },
      { id: 'p4', name: '杯垫', status: '暂停', tags: ['猫'], updatedAt: at(4) },
    ]);
    const app = await start({ HOME: home }, ud);
    const page = await openPage(h.browser, app);
    await page.locator('#main .card').first().waitFor();
    assert.deepEqual(await cardNames(page), ['猫咪支架', '钥匙扣', '笔筒', '杯垫']);
    // tag row: 猫 3, 支架 2, 桌面 1
    assert.deepEqual(await page.locator('#sidebar .tag-row .chip[data-tag]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tag)), ['猫', '支架', '桌面']);

    // No product name holds this text. It matches p2 through its listing title "Etsy keyring
    // deluxe", in spite of the capitals.
    await page.fill('#search', 'KEYRING');
    await waitFor(async () => (await cardNames(page)).length === 1);
    assert.deepEqual(await cardNames(page), ['钥匙扣']);
    // The heading gives the number of products shown, then the number in the library: 1 of 4.
    assert.match((await page.locator('#sidebar .sb-head').nth(1).textContent()) ?? '', /产品（1） \/ 4/);
    assert.equal(await page.locator('#main .card .fig b').first().textContent(), '$12.00', 'a listing in another currency shows as listed');
    await page.fill('#search', '');
    await waitFor(async () => (await cardNames(page)).length === 4);

    await page.selectOption('#statusFilter', '在售');
    await waitFor(async () => (await cardNames(page)).length === 2);
    // The filter goes by the product's own status: p2 has a listing that is 在售, but is itself 设计中
    // and so stays out.
    assert.deepEqual(await sideNames(page), ['猫咪支架', '笔筒']);
    await page.selectOption('#statusFilter', '');
    await page.click('#sidebar .chip[data-tag="支架"]');
    await page.click('#sidebar .chip[data-tag="桌面"]');
    // Selected tags narrow each other: 支架 alone fits p1 and p3, and adding 桌面 leaves p3. If either
    // tag were enough, both would show.
    assert.deepEqual(await cardNames(page), ['笔筒']);
    // A selected chip under the mouse keeps its white text on the accent colour (the plain
    // button hover had made it white on white).
    await page.hover('#sidebar .chip.on[data-tag="桌面"]');
    const look = await page.locator('#sidebar .chip.on[data-tag="桌面"]').evaluate((b) => { const c = getComputedStyle(b); return [c.color, c.backgroundColor]; });
    // The expected background is read from the other selected chip, 支架, which is not under the
    // mouse, so the test does not depend on the value of the accent colour.
    assert.deepEqual(look, ['rgb(255, 255, 255)', await page.evaluate(() => getComputedStyle(document.querySelector('#sidebar .chip.on:not(:hover)')!).backgroundColor)]);
    await page.click('#sidebar .chip[data-tag="桌面"]');
    await page.click('#sidebar .chip[data-tag="支架"]');

    await page.selectOption('[data-action="gridSort"]', 'margin');
    // margins: 笔筒 100 − 4 = 96, 猫咪支架 30 − 8 − 0.3 = 21.7; the rest have none
    assert.deepEqual(await cardNames(page), ['笔筒', '猫咪支架', '钥匙扣', '杯垫']);
    await page.selectOption('[data-action="gridSort"]', 'sales');
    assert.equal((await cardNames(page))[0], '猫咪支架');
    await page.selectOption('[data-action="gridSort"]', 'name');
    // This is pinyin order: bei, bi, mao, yao. Comparing character codes would put 猫 before 笔.
    assert.deepEqual(await cardNames(page), ['杯垫', '笔筒', '猫咪支架', '钥匙扣']);

    await page.click('[data-action="gridFilter"][data-key="nosale"]');
    // Only p1 has a sale and drops out; the others keep the name order chosen above. Under nocost,
    // p3 goes too, as p2 and p4 are the ones without a cost record.
    assert.deepEqual(await cardNames(page), ['杯垫', '笔筒', '钥匙扣']);
    await page.click('[data-action="gridFilter"][data-key="nocost"]');
    assert.deepEqual(await cardNames(page), ['杯垫', '钥匙扣']);
    await page.click('[data-action="gridFilter"][data-key=""]');

    // "Select all on page" under the nosale filter ticks only the cards shown.
    await page.click('[data-action="gridFilter"][data-key="nosale"]');
    await page.click('#main .card .tick >> nth=0');
    await page.click('[data-action="gridAll"]');
    assert.match((await page.locator('.bulk').textContent()) ?? '', /已选 3 个/);
    // Adding 猫, which two of the three already carry, counts only the other.
    await page.fill('#bulkTag', '猫');
    await page.click('[data-action="bulkAdd"]');
    await waitFor(async () => ((await page.locator('#toast').textContent()) ?? '').startsWith('已给 1 个产品'));
    // The new tag is added at the end of p3's list. This order matters for the merge below, which
    // is checked against the same record.
    assert.deepEqual(readJson(lib, 'p3').tags, ['支架', '桌面', '猫']);
    await page.click('[data-action="gridNone"]');
    assert.equal(await page.locator('.bulk').count(), 0);

    // The tag manager: renaming 桌面 to the existing 支架 merges them.
    await page.click('[data-action="tagManager"]');
    await page.locator('.tm-row').first().waitFor();
    const row = page.locator('.tm-row[data-tag="桌面"]');
    await row.locator('input').fill('支架');
    await row.locator('[data-action="tmRename"]').click();
    await waitFor(async () => ((await page.locator('#toast').textContent()) ?? '').includes('改成'), 5000, 'rename toast: ' + (await page.locator('#toast').textContent()));
    assert.equal(await page.locator('#toast').textContent(), '已把 1 个产品的“桌面”改成“支架”');
    // The merge leaves no duplicate: ['支架', '桌面', '猫'] would turn into 支架 twice, but just the
    // first is kept, and 猫 stays behind it.
    assert.deepEqual(readJson(lib, 'p3').tags, ['支架', '猫']);
    await page.keyboard.press('Escape');

    // A tag in the filter, renamed (Enter in its field), stays in the filter under its new name.
    await page.click('#sidebar .chip[data-tag="猫"]');
    await page.click('[data-action="tagManager"]');
    await page.locator('.tm-row[data-tag="猫"] input').fill('cat');
    await page.locator('.tm-row[data-tag="猫"] input').press('Enter');
    await waitFor(async () => (await page.locator('#sidebar .chip.on[data-tag="cat"]').count()) === 1, 5000, 'filter follows the rename');
    // All four products carry the tag by now: p1, p2 and p4 from the start, p3 through the bulk
    // step above. A filter still holding the old name would match none of them.
    assert.equal(await page.locator('#plist .pitem').count(), 4);
    assert.equal(await page.locator('.tm-row[data-tag="cat"]').count(), 1, 'the rows are drawn again');
  });

  test('Back returns to the grid at the scroll offset it was left at; ticks never open a product', async () => {
    // Sixty products make the grid much taller than its scroll area, so that cards further down
    // are not drawn at first.
    const { ud, home } = seeded(Array.from({ length: 60 }, (_, i) => ({ id: `p${String(i).padStart(2, '0')}`, name: `Product ${i}` })));
    const app = await start({ HOME: home }, ud);
    const page = await openPage(h.browser, app);
    await page.locator('#main .card').first().waitFor();
    // Only the cards in view are drawn: scroll, then take one that came into view.
    await page.locator('#homeScroll').evaluate((el) => (el.scrollTop = 1300));
    // Returning null keeps the poll going until a suitable card is drawn. Its top must lie more
    // than 20 pixels below the top of the scroll area, and its index must be above 8, so it is not
    // one of the first cards.
    const id = await page.waitForFunction(() => {
      const area = document.getElementById('homeScroll')!.getBoundingClientRect();
      const c = Array.from(document.querySelectorAll<HTMLElement>('#main .card')).find((x) => x.getBoundingClientRect().top > area.top + 20);
      return c && Number(c.dataset.i) > 8 ? c.dataset.id : null;
    });
    const card = page.locator(`#main .card[data-id="${await id.jsonValue()}"]`);
    // Done before the offset is measured: a click scrolls its target into view if need be, and
    // doing that after the measurement would change the offset being compared.
    await card.scrollIntoViewIfNeeded();
    const left = await page.locator('#homeScroll').evaluate((el) => el.scrollTop);
    // At offset 0 the checks below would pass even if the grid forgot its position and opened at
    // the top.
    assert.ok(left > 0);
    await card.locator('.tick').click();
    assert.equal(await page.locator('#pName').count(), 0, 'the tick box did not open the product');
    assert.equal(await page.locator('#homeScroll').evaluate((el) => el.scrollTop), left, 'ticking keeps the offset');
    await card.locator('.cname').click();
    await page.locator('#pName').waitFor();
    await page.click('#btnBack');
    await page.locator('#homeScroll').waitFor();
    assert.equal(await page.locator('#homeScroll').evaluate((el) => el.scrollTop), left);
    // Only drawn cards can be counted, but the grid is back at the same offset, so the ticked card
    // is among them.
    assert.equal(await page.locator('#main .card.ticked').count(), 1, 'ticks stay');
  });

  test('a product without a picture gets a rendered cover on its card and sidebar item', async () => {
    const { ud, lib, home } = seeded([{ id: 'm', name: 'Mesh' }, { id: 'n', name: 'Nothing' }]);
    // Without the recursive option this needs the product's folder to exist, which seeded has seen
    // to.
    mkdirSync(path.join(lib, 'm', 'models'));
    // Writes one triangle of a text STL. The normal is left at zero, so the order of the corners
    // alone tells which side faces out.
    const tri = (a: number[], b: number[], c: number[]) => `facet normal 0 0 0\nouter loop\n${[a, b, c].map((v) => `vertex ${v.join(' ')}`).join('\n')}\nendloop\nendfacet\n`;
    const v = [[0, 0, 0], [20, 0, 0], [0, 20, 0], [0, 0, 20]];
    // Four triangles close the solid, with corners ordered to face outwards. The first, (0,0,0),
    // (0,20,0), (20,0,0), has edges whose cross product is (0, 0, −400), so it points down, as a
    // base should.
    writeFileSync(path.join(lib, 'm', 'models', 'tetra.stl'), `solid t\n${tri(v[0], v[2], v[1])}${tri(v[0], v[1], v[3])}${tri(v[0], v[3], v[2])}${tri(v[1], v[2], v[3])}endsolid t\n`);
    const app = await start({ HOME: home }, ud);
    const page = await openPage(h.browser, app);
    await page.locator('#main .card').first().waitFor();
    // Read before the cover is awaited, so that the library change caused by saving it shows as a
    // higher number. A page with no count yet gives 0.
    const changes = Number(await page.evaluate(() => document.body.dataset.libChanges ?? '0'));
    // The cards as drawn now: the cover is put on them in place, and the saved cover's echo from
    // the library (the same record the page holds) draws nothing, so a click under way still lands.
    await page.locator('#main .card').evaluateAll((els) => els.forEach((el) => ((el as HTMLElement & { mark?: number }).mark = 1)));
    const cover = (sel: string) => page.locator(sel).evaluate((el) => (el as HTMLElement).style.backgroundImage);
    await waitFor(async () => (await cover('#main .card[data-id="m"] .cover')).startsWith('url('), 20000, 'rendered cover');
    assert.ok((await cover('#plist .pitem[data-id="m"] .pthumb')).startsWith('url('));
    assert.equal(await page.locator('#main .card[data-id="m"] .noimg').count(), 0);
    // The second product has no model to render from, so its card keeps the placeholder.
    assert.equal(await page.locator('#main .card[data-id="n"] .noimg').count(), 1);
    // The marks mean something only once the library's echo has arrived; checked earlier, they
    // would be there even if the echo then redrew the cards.
    await page.waitForFunction((was) => Number(document.body.dataset.libChanges ?? '0') > was, changes);
    assert.deepEqual(await page.locator('#main .card').evaluateAll((els) => els.map((el) => (el as HTMLElement & { mark?: number }).mark)), [1, 1], 'the cards were not drawn again');
    // Drawn again (a search), the card keeps its picture from the list record.
    await page.fill('#search', 'mesh');
    await waitFor(async () => (await page.locator('#main .card').count()) === 1);
    assert.ok((await cover('#main .card[data-id="m"] .cover')).startsWith('url('));
  });

  test('the whole screen in English', async () => {
    // The product's name is in Latin letters, so Chinese characters found on the screen come from
    // the interface. The status is stored in Chinese and must be shown as "On sale".
    const { ud, home } = seeded([{ id: 'a', name: 'Alpha', status: '在售', cost: { grams: 10, hours: 1, price: 5, packaging: 0, other: 0 } }]);
    const app = await start({ HOME: home }, ud);
    const page = await openPage(h.browser, app, 'en');
    await page.locator('#main .card').first().waitFor();
    // innerText gives the visible text only. Tooltips and placeholders are not part of it, which
    // is why they are gathered from the attributes further down.
    const text = await page.locator('body').innerText();
    assert.doesNotMatch(text, /[\u4e00-\u9fff]/, `Chinese left on the English screen:\n${text.split('\n').filter((l) => /[\u4e00-\u9fff]/.test(l)).join('\n')}`);
    assert.equal(await page.locator('#main .card .badge').textContent(), 'On sale');
    assert.equal(await page.locator('#statusFilter option').first().textContent(), 'All statuses');
    assert.match(text, /Margin per unit/);
    const attrs = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[title], [placeholder]')).flatMap((el) => [el.getAttribute('title') ?? '', el.getAttribute('placeholder') ?? '']),
    );
    assert.deepEqual(attrs.filter((a) => /[\u4e00-\u9fff]/.test(a)), [], 'tooltips and placeholders in English');
    assert.equal(await page.locator('#btnBack').getAttribute('title'), 'Back (Alt+←, or mouse side button)');
    // Ctrl+F puts the focus into the search box.
    await page.keyboard.press('Control+f');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'search');
    await page.click('#btnNew');
    await page.locator('#npName').waitFor();
    assert.equal(await page.locator('#npName').getAttribute('placeholder'), 'e.g. Cat phone stand');
    // The dialog was not open when the body text was read, so its text needs a check of its own.
    assert.doesNotMatch(await page.locator('#modal').innerText(), /[\u4e00-\u9fff]/);
  });
});
