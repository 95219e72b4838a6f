/**
 * A sync drive's conflict copy of a product, as a maker meets it: the mark on the card and in the
 * header, the merge dialog with its choices, one undo step, the copy in the trash; a copy that adds
 * nothing goes to the trash by itself. The real app in headless Chromium, in Chinese and English.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { browserSuite, openPage, tempDir, waitFor } from '../helpers/app';
import { seeded } from './homeFixture';

const created = '2026-01-01T00:00:00.000Z';
const sale = (id: string, qty: number, amount: number) => ({ id, date: '2026-12-0' + id.slice(1), qty, amount, platform: '闲鱼' });

function library(): { ud: string; lib: string } {
  const { ud, lib } = seeded([
    { id: 'Lamp', name: 'Lamp', createdAt: created, status: '在售', material: 'PLA', sales: [sale('s1', 1, 30)] },
    { id: 'Vase', name: 'Vase', createdAt: created, status: '设计中' },
  ]);
  const put = (rel: string, rec: unknown) => writeFileSync(path.join(lib, ...rel.split('/')), JSON.stringify(rec, null, 2));
  // Edited offline on the other computer: one more sale, the first sale corrected, another material.
  put("Lamp/product (Anna's conflicted copy 2026-12-24).json", {
    name: 'Lamp',
    createdAt: created,
    status: '在售',
    material: 'PETG',
    sales: [sale('s1', 2, 60), sale('s2', 1, 30)],
  });
  put('Vase/product 2.json', { name: 'Vase', createdAt: created, status: '设计中', updatedAt: '2026-12-24T10:00:00.000Z' });
  return { ud, lib };
}

const stored = (lib: string, id: string) => JSON.parse(readFileSync(path.join(lib, id, 'product.json'), 'utf8'));
const trashNames = (lib: string): string[] => {
  const root = path.join(lib, '.loftbin', '回收站');
  if (!existsSync(root)) return [];
  return readdirSync(root).flatMap((e) => (existsSync(path.join(root, e)) ? readdirSync(path.join(root, e), { recursive: true }).map(String) : []));
};

describe('conflict copies of a sync drive', () => {
  const h = browserSuite();

  test('marked, merged with the choices made, one undo step, the copy kept in the trash', async () => {
    const { ud, lib } = library();
    const app = await h.start({}, ud);
    const page = await openPage(h.browser, app);
    const lampCard = page.locator('#main .card', { hasText: 'Lamp' });
    await lampCard.locator('.mark.conflict').waitFor();
    assert.match((await lampCard.locator('.mark.conflict').textContent()) ?? '', /另一台电脑的修改没合上/);
    assert.equal(await page.locator('#main .card', { hasText: 'Vase' }).locator('.mark.conflict').count(), 0);
    // The business view and its ledger say that their figures leave the copy's sales out.
    await page.click('#homeSeg [data-view="biz"]');
    await page.locator('.notice.conflict-note').waitFor();
    assert.match((await page.locator('.notice.conflict-note').textContent()) ?? '', /1 个产品在另一台电脑上还有 2 笔销售没合上/);
    assert.equal(await page.locator('#bizLedger .conflict-note').count(), 1);
    await page.click('#homeSeg [data-view="grid"]');

    await lampCard.click();
    await page.locator('.conflict-bar').waitFor();
    await page.screenshot({ path: path.join(tempDir('pw-shot-'), 'conflict-zh.png') });
    await page.click('.conflict-bar [data-action="conflictOpen"]');
    const dlg = page.locator('.modal-layer');
    await dlg.locator('.cm-copy').waitFor();
    assert.match((await dlg.locator('.cm-copy .note').first().textContent()) ?? '', /1 笔销售/);
    // The corrected sale and the material differ: this computer's side is chosen unless changed.
    assert.equal(await dlg.locator('.cm-row').count(), 2);
    await dlg.locator('.cm-row[data-section="fields"] input[value="other"]').check();
    await dlg.locator('[data-action="conflictMerge"]').click();
    await waitFor(async () => (await page.locator('.conflict-bar').count()) === 0, 8000, 'the mark goes');

    const rec = stored(lib, 'Lamp');
    assert.deepEqual(rec.sales.map((s: { id: string; qty: number }) => [s.id, s.qty]), [['s1', 1], ['s2', 1]]);
    assert.equal(rec.material, 'PETG');
    assert.equal(existsSync(path.join(lib, 'Lamp', "product (Anna's conflicted copy 2026-12-24).json")), false);
    assert.ok(trashNames(lib).some((n) => n.endsWith("product (Anna's conflicted copy 2026-12-24).json")), 'the copy is in the trash');
    assert.equal(await page.locator('#pMaterial').inputValue(), 'PETG');

    // The merge undoes as one step.
    await page.click('#btnUndo');
    await waitFor(() => stored(lib, 'Lamp').sales.length === 1, 8000, 'undo takes the merge back');
    assert.equal(stored(lib, 'Lamp').material, 'PLA');

    // A copy that adds nothing goes to the trash when its product is opened, with a toast.
    await page.locator('#plist .pitem', { hasText: 'Vase' }).click();
    await waitFor(() => !existsSync(path.join(lib, 'Vase', 'product 2.json')), 8000, 'the empty copy goes');
    // The file goes before the answer reaches the page: the toast follows it.
    await page.locator('#toast', { hasText: '和这里一样' }).waitFor();
    assert.ok(trashNames(lib).some((n) => n.endsWith('product 2.json')));
  });

  test('the mark and the dialog in English', async () => {
    const { ud } = library();
    const app = await h.start({}, ud);
    const page = await openPage(h.browser, app, 'en');
    const mark = page.locator('#main .card', { hasText: 'Lamp' }).locator('.mark.conflict');
    await mark.waitFor();
    assert.match((await mark.textContent()) ?? '', /Changes from another computer weren't merged/);
    await page.locator('#main .card', { hasText: 'Lamp' }).click();
    await page.click('.conflict-bar [data-action="conflictOpen"]');
    const dlg = page.locator('.modal-layer');
    await dlg.locator('.cm-copy').waitFor();
    assert.match((await dlg.locator('h3').textContent()) ?? '', /Merge changes from another computer/);
    assert.match((await dlg.locator('.cm-who').first().textContent()) ?? '', /This computer/);
    await page.screenshot({ path: path.join(tempDir('pw-shot-'), 'conflict-en.png') });
  });
});
