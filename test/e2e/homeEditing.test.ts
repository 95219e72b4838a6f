/**
 * Saving, undo, Back/Forward and the rescan on focus as a maker meets them on the home and product
 * screens: the real app in headless Chromium (split from home.test.ts so the two run side by side).
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, openPage, type RunningApp, waitFor } from '../helpers/app';

import { cardNames, readJson, seeded, sideNames, type Rec } from './homeFixture';

// Tests share the browser behind `h` but not their data: each seeds fresh temporary folders and
// starts its own app. Many results are checked twice, in the page and in product.json on disk,
// because the page shows an edit before it is written.
describe('saving and undo on the page', () => {
  const h = browserSuite();
  // `userData` is the folder whose config.json points the app at the seeded library, the `ud` that
  // `seeded` returns. The cast is needed because `Rec` holds unknown values.
  const start = (env: Rec = {}, userData?: string): Promise<RunningApp> => h.start(env as NodeJS.ProcessEnv, userData);

  test('typing saves 500 ms later, undo groups, redo, back and forward by buttons and keys', async () => {
    const { ud, lib, home } = seeded([
      { id: 'a', name: 'Alpha', updatedAt: '2026-01-02T00:00:00.000Z' },
      { id: 'b', name: 'Beta', updatedAt: '2026-01-01T00:00:00.000Z' },
    ]);
    const app = await start({ HOME: home }, ud);
    const page = await openPage(h.browser, app);
    await page.locator('#main .card').first().waitFor();
    // The grid is the first screen and nothing has been edited yet, so there is nothing to go back
    // to and nothing to undo.
    assert.equal(await page.locator('#btnBack').isDisabled(), true);
    assert.equal(await page.locator('#btnUndo').isDisabled(), true);

    await page.click('#main .card[data-id="a"]');
    await page.locator('#pName').waitFor();
    assert.equal(await page.locator('#btnBack').isDisabled(), false);
    await page.click('#pName');
    await page.keyboard.press('End');
    // Four keys 60 ms apart and the 200 ms wait below stay under the 500 ms timer, so the file
    // read after them must still hold 'Alpha'.
    await page.keyboard.type(' One', { delay: 60 });
    assert.equal(await page.locator('#plist .pitem[data-id="a"] .pname').textContent(), 'Alpha One', 'the sidebar follows at once');
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(readJson(lib, 'a').name, 'Alpha', 'not saved while typing');
    // The save has to be seen on disk before the reload. An unload also sends a waiting edit, so
    // reloading earlier would hide a timer that did not fire.
    await waitFor(() => readJson(lib, 'a').name === 'Alpha One', 2000);

    // A page reload shows the saved name.
    await page.reload();
    // The reload starts undo and the Back/Forward history afresh. That is why the later count of
    // history entries begins at this grid, and why ' One' can no longer be undone.
    await page.locator('#main .card').first().waitFor();
    assert.ok((await cardNames(page)).includes('Alpha One'));

    // One group of typing undoes as one step; Undo opens the product and names it.
    await page.click('#main .card[data-id="a"]');
    await page.locator('#pName').waitFor();
    await page.click('#pName');
    await page.keyboard.press('End');
    await page.keyboard.type(' Two', { delay: 100 });
    await page.locator('#pName').blur();
    await waitFor(async () => !(await page.locator('#btnUndo').isDisabled()));
    // The entry is named as the product was at the group's first change.
    assert.match((await page.locator('#btnUndo').getAttribute('title')) ?? '', /^撤销 Alpha One +的上一步修改（Ctrl\+Z；重做 Ctrl\+Y）$/, 'off macOS the keys are Ctrl+Z and Ctrl+Y');
    assert.equal(await page.locator('#btnBack').getAttribute('title'), '返回（Alt+←，或鼠标侧键）');
    assert.equal(await page.locator('#btnReveal').textContent(), '在文件管理器中显示');
    // Undo is pressed from the grid on purpose: when `#pName` appears afterwards, it was the undo
    // that opened the product.
    await page.click('#segGrid');
    await page.locator('#homeScroll').waitFor();
    await page.click('#btnUndo');
    await page.locator('#pName').waitFor();
    assert.equal(await page.inputValue('#pName'), 'Alpha One');
    // The first key of the group was a space, so the name in the entry may end in one. The ` +`
    // accepts that space together with the one the message itself puts after the name.
    await waitFor(async () => /^已撤销：Alpha One +的上一步修改$/.test((await page.locator('#toast').textContent()) ?? ''), 5000, 'the undo toast');
    // Read without polling: once the toast is up, the restored name must already be on disk.
    assert.equal(readJson(lib, 'a').name, 'Alpha One');

    // Redo by the menu's shortcut (not typing in a field), then Undo by Ctrl+Z.
    await page.locator('#pName').blur();
    await page.keyboard.press('Control+y');
    await waitFor(async () => (await page.inputValue('#pName')) === 'Alpha One Two');
    // Again no polling, so the redo has to be written by the time the field shows the new name.
    assert.equal(readJson(lib, 'a').name, 'Alpha One Two');
    await page.keyboard.press('Control+z');
    await waitFor(async () => (await page.inputValue('#pName')) === 'Alpha One');
    // The ' Two' group was the single entry since the reload and the previous Ctrl+Z used it up,
    // so this one finds nothing and says so.
    await page.keyboard.press('Control+z');
    await waitFor(async () => ((await page.locator('#toast').textContent()) ?? '') === '没有可以撤销的修改');

    // In a text field, Ctrl+Z is the field's own undo, not a product undo.
    await page.click('#pName');
    await page.keyboard.press('End');
    await page.keyboard.type('X');
    await page.keyboard.press('Control+z');
    assert.equal(await page.inputValue('#pName'), 'Alpha One');

    // History since the reload: grid, a, grid (back), a (the undo opened it), b.
    await page.click('#plist .pitem[data-id="b"]');
    await waitFor(async () => (await page.inputValue('#pName')) === 'Beta');
    // Starting from the fifth of five entries, the four Back steps land on a, grid, a, grid.
    // Buttons and keys are mixed to show that they walk the same list.
    await page.click('#btnBack');
    await waitFor(async () => (await page.inputValue('#pName')) === 'Alpha One');
    await page.locator('#pName').blur();
    await page.keyboard.press('Alt+ArrowLeft');
    await page.locator('#homeScroll').waitFor();
    await page.click('#btnBack');
    await page.locator('#pName').waitFor();
    await page.click('#btnBack');
    await page.locator('#homeScroll').waitFor();
    assert.equal(await page.locator('#btnBack').isDisabled(), true, 'at the first entry');
    await page.keyboard.press('Alt+ArrowLeft'); // nothing to go back to
    await page.keyboard.press('Alt+ArrowRight');
    // The Alt+Left at the first entry must not move the position, so one Alt+Right leads to the
    // second entry, product a. The count is tested first because `inputValue` would otherwise wait
    // for a field that the grid does not have.
    await waitFor(async () => (await page.locator('#pName').count()) === 1 && (await page.inputValue('#pName')) === 'Alpha One');
    await page.locator('#pName').blur();
    // Three steps lead from the second entry to the fifth: grid, a, b.
    for (let k = 0; k < 3; k++) {
      await page.click('#btnFwd');
      await new Promise((r) => setTimeout(r, 250)); // a move in progress ignores another
    }
    await waitFor(async () => (await page.locator('#pName').count()) === 1 && (await page.inputValue('#pName')) === 'Beta');
    assert.equal(await page.locator('#btnFwd').isDisabled(), true, 'at the last entry');
  });

  test('undo entries per product, and a save that fails', async () => {
    const { ud, lib, home } = seeded([
      { id: 'a', name: 'Alpha', updatedAt: '2026-01-02T00:00:00.000Z' },
      { id: 'b', name: 'Beta', updatedAt: '2026-01-01T00:00:00.000Z' },
    ]);
    const app = await start({ HOME: home }, ud);
    // The `clock` option goes with `page.clock.fastForward` below, which jumps page time ahead
    // without a real wait.
    const page = await openPage(h.browser, app, undefined, { clock: true });
    await page.locator('#main .card').first().waitFor();
    // A click puts the caret wherever the pointer lands, so End comes first to make the text an
    // ending: 'Alpha' and '1' give 'Alpha1'.
    const typeInName = async (text: string) => {
      await page.click('#pName');
      await page.keyboard.press('End');
      await page.keyboard.type(text);
    };
    // A is changed, then B within 1.2 s: two entries; undo reverts B first and shows B.
    await page.click('#plist .pitem[data-id="a"]');
    await page.locator('#pName').waitFor();
    await typeInName('1');
    // B is opened without waiting for A's save. A must still read 'Alpha1' on return, so changing
    // products may not drop the edit.
    await page.click('#plist .pitem[data-id="b"]');
    await waitFor(async () => (await page.inputValue('#pName')) === 'Beta');
    await typeInName('2');
    await page.locator('#pName').blur();
    await page.click('#plist .pitem[data-id="a"]');
    await waitFor(async () => (await page.inputValue('#pName')) === 'Alpha1');
    // A is on screen while the newest edit belongs to B. The undo must follow the order of the
    // edits, not the product shown, and must leave A's file at 'Alpha1'.
    await page.click('#btnUndo');
    await waitFor(async () => (await page.inputValue('#pName')) === 'Beta');
    assert.equal(readJson(lib, 'b').name, 'Beta');
    assert.equal(readJson(lib, 'a').name, 'Alpha1');
    await page.click('#btnUndo');
    await waitFor(async () => (await page.inputValue('#pName')) === 'Alpha');
    assert.equal(await page.locator('#btnUndo').isDisabled(), true);

    // The folder vanishes under an open product: the save fails with its message, the screen keeps the edit.
    await page.locator('#pName').blur();
    // This moves page time past the 1.2 s grouping and the 500 ms save delay, so the next typing
    // is an edit of its own.
    await page.clock.fastForward(1300);
    await typeInName('X');
    // The folder goes right after the typing, before the save timer is due. If the save came
    // first, it would succeed and there would be no failure to show.
    rmSync(path.join(lib, 'a'), { recursive: true, force: true });
    await waitFor(async () => ((await page.locator('#toast').textContent()) ?? '').startsWith('保存失败：'), 3000, 'save failure toast');
    assert.equal(await page.inputValue('#pName'), 'AlphaX');
  });

  // product:get still answers for a folder that has gone (with the defaults), so the page cannot
  // tell; this passes once reading a missing product folder fails.
  test('undo of a change to a product whose folder was removed', async () => {
    const { ud, lib, home } = seeded([{ id: 'a', name: 'Alpha' }]);
    const app = await start({ HOME: home }, ud);
    const page = await openPage(h.browser, app);
    await page.locator('#main .card').first().waitFor();
    await page.click('#main .card[data-id="a"]');
    await page.locator('#pName').waitFor();
    await page.click('#pName');
    await page.keyboard.type('X');
    // End is not pressed here, so the caret may be at either side of the name and both spellings
    // count. Waiting for the file makes sure that the save is over before the folder is removed.
    await waitFor(() => readJson(lib, 'a').name === 'XAlpha' || readJson(lib, 'a').name === 'AlphaX');
    await page.locator('#pName').blur();
    rmSync(path.join(lib, 'a'), { recursive: true, force: true });
    await page.click('#btnUndo');
    await waitFor(async () => ((await page.locator('#toast').textContent()) ?? '') === '这个产品已经不在了');
    assert.equal(await page.locator('#toast.err').count(), 1);
    assert.equal(await page.locator('#btnUndo').isDisabled(), true, 'the entry is gone');
  });

  test('an edit still waiting for its timer is sent when the page unloads', async () => {
    const { ud, lib, home } = seeded([{ id: 'a', name: 'Alpha' }]);
    const app = await start({ HOME: home }, ud);
    const page = await openPage(h.browser, app);
    await page.locator('#main .card').first().waitFor();
    await page.click('#main .card[data-id="a"]');
    await page.locator('#pName').waitFor();
    // `fill` sets the whole text at once and the reload follows directly, so the 500 ms timer has
    // no time to run. The file is then polled, since the app writes it outside the page.
    await page.fill('#pName', 'Alpha quick');
    await page.reload();
    await waitFor(() => readJson(lib, 'a').name === 'Alpha quick', 3000, 'saved on unload');
  });

  test('a product added by another program, and a check on window focus, never redraw a field being typed in', async () => {
    const { ud, lib, home } = seeded([{ id: 'a', name: 'Alpha' }, { id: 'b', name: 'Beta' }]);
    const app = await start({ HOME: home }, ud);
    const page = await openPage(h.browser, app, undefined, { clock: true });
    await page.locator('#main .card').first().waitFor();
    await page.click('#main .card[data-id="a"]');
    await page.locator('#pName').waitFor();
    await page.click('#pName');
    await page.keyboard.type('!');
    // A property set on the element is lost if a redraw puts a new element in its place. Comparing
    // the text alone would not show that, because a new field could hold the same text.
    await page.evaluate(() => ((document.getElementById('pName') as HTMLElement & { mark?: number }).mark = 1));
    // Another program adds a product meanwhile: it arrives in the list while the user types.
    mkdirSync(path.join(lib, 'c'));
    writeFileSync(path.join(lib, 'c', 'product.json'), JSON.stringify({ name: 'Gamma' }));
    await waitFor(async () => (await page.locator('#plist .pitem').count()) === 3);
    // The marker left by an earlier check is removed first, so the wait below can match just the
    // outcome of this focus event.
    await page.evaluate(() => {
      delete document.body.dataset.softRefresh;
      window.dispatchEvent(new Event('focus'));
    });
    // Both outcomes mean that no rescan ran: one because of the typing, the other because the last
    // check was under 3 s ago. `attached` asks for the body to match, not to be visible.
    await page.locator('body[data-soft-refresh="skipped"], body[data-soft-refresh="throttled"]').waitFor({ state: 'attached' });
    assert.equal(await page.evaluate(() => (document.getElementById('pName') as HTMLElement & { mark?: number }).mark), 1, 'the same field, not redrawn');
    assert.equal(await page.inputValue('#pName'), 'Alpha!');

    // Out of the field (and 3 s after the last check), a focus checks the library.
    await page.locator('#pName').blur();
    await page.clock.fastForward(3100);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.locator('body[data-soft-refresh="done"]').waitFor({ state: 'attached' });
    assert.equal(await page.inputValue('#pName'), 'Alpha!');
    await waitFor(() => readJson(lib, 'a').name === 'Alpha!');
  });

  test('a card reached with the keyboard keeps the focus when the grid is drawn again for another program\'s change', async () => {
    const { ud, lib, home } = seeded([{ id: 'a', name: 'Alpha' }, { id: 'b', name: 'Beta' }]);
    const app = await start({ HOME: home }, ud);
    const page = await openPage(h.browser, app);
    await page.locator('#main .card[data-id="b"]').focus();
    // A missing counter reads as '0'. The comparison further down needs it: a grid that was not
    // redrawn would keep the focus anyway, and the test would prove nothing.
    const before = await page.evaluate(() => document.body.dataset.libChanges ?? '0');
    mkdirSync(path.join(lib, 'c'));
    writeFileSync(path.join(lib, 'c', 'product.json'), JSON.stringify({ name: 'Gamma' }));
    await page.locator('#main .card[data-id="c"]').waitFor();
    assert.notEqual(await page.evaluate(() => document.body.dataset.libChanges ?? '0'), before, 'drawn again for the change');
    // The redraw may replace the card, so the focused element is compared by its id. Had the focus
    // been lost to the body, this would be undefined.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id), 'b');
    await page.keyboard.press('Enter');
    // While the screen changes, reading the field can fail. The catch turns that into an empty
    // name, and the poll goes on.
    await waitFor(async () => (await page.inputValue('#pName').catch(() => '')) === 'Beta', 5000, 'Enter opens the focused card');
  });

  test('a dialog closed after the sidebar was drawn again gives the focus back to the control that opened it', async () => {
    const { ud, lib, home } = seeded([{ id: 'a', name: 'Alpha', tags: ['厨房'] }, { id: 'b', name: 'Beta' }]);
    const app = await start({ HOME: home }, ud);
    const page = await openPage(h.browser, app);
    // Opening by keyboard makes sure that this button holds the focus at the moment the dialog
    // takes it.
    await page.locator('#sidebar [data-action="tagManager"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('#modal:not([hidden])').waitFor();
    // Another program adds a product while the dialog is open: the sidebar behind it is drawn anew.
    mkdirSync(path.join(lib, 'c'));
    writeFileSync(path.join(lib, 'c', 'product.json'), JSON.stringify({ name: 'Gamma' }));
    await waitFor(async () => (await page.locator('#plist .pitem').count()) === 3, 10000, 'the sidebar drawn anew');
    await page.keyboard.press('Escape');
    await page.locator('#modal').waitFor({ state: 'hidden' });
    // The button may be a new element after the redraw, so it is recognised by its action and not
    // by identity.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action), 'tagManager');
  });

});
