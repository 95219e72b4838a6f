/**
 * The product detail screen through the real application with the slicer stand-in: model cards
 * and their figures, pairing with the SolidWorks part, the automatic slicing and its records,
 * rendered thumbnails, the preview's size line, deleting with undo, files dropped from the
 * desktop (the preview pane and the cost card are in detailPreview.test.ts and detailCost.test.ts).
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

describe('the detail screen of a product with models', () => {
  test('cards, pairing, automatic slicing, thumbnails, preview, delete with undo, drops', async () => {
    const f = detailLibrary({ slicerPath: STANDIN });
    const log = path.join(tempDir('pw-log-'), 'slicer.log');
    const app = await start(f, { BAMBU_STANDIN_LOG: log });
    const page = await openPage(h.browser, app);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openDetail(page, '挂钩');

    // The sliced project: figures from its slice information.
    const project = card(page, '挂钩套装.3mf');
    const figs = (await project.locator('.mfigs').innerText()).replace(/\s+/g, ' ');
    assert.match(figs, /2小时/);
    assert.match(figs, /25\.5 g/);
    assert.match(figs, /2 盘/);
    assert.match(figs, /PLA.*PETG/);
    assert.equal(await project.locator('.fil').getAttribute('title'), '用到的耗材：PLA 20.0 g、PETG 5.5 g');
    assert.equal(await project.locator('.dot').count(), 2);
    assert.equal(await project.locator('[data-action="slice"]').count(), 0, 'a sliced project has no slice button');

    // The STL pairs with the SolidWorks part of its stem, saved two minutes after it.
    const clip = card(page, 'clip.stl');
    assert.equal((await clip.locator('.jump').innerText()).trim(), '来自 SLDPRT 图纸');
    assert.match(await clip.locator('.msub').innerText(), /图纸更新了，还没重新导出/);
    assert.equal(await card(page, 'bracket.obj').locator('.jump').count(), 0);

    // The models without print data are sliced one after the other through the stand-in.
    await waitFor(async () => /按 X2D 0\.4 喷嘴 估算/.test(await card(page, 'clip.stl').innerText()), 60000, 'STL sliced automatically');
    const stored = record(f.hook).slices;
    const clipRec = stored['models/clip.stl'];
    assert.equal(clipRec.size, statSync(f.stl).size);
    assert.equal(clipRec.preset.material, 'PLA');
    assert.ok(clipRec.grams > 1, 'grams estimated');
    assert.ok(stored['models/bracket.obj'] && stored['models/cad-export.3mf'], 'the OBJ and the CAD export too');
    assert.equal(stored['models/挂钩套装.3mf'], undefined, 'the sliced project is left alone');
    const runs = readFileSync(log, 'utf8').trim().split('\n');
    assert.equal(runs.length, 3, 'each model sliced once');
    assert.match(await card(page, 'clip.stl').locator('[data-action="slice"]').innerText(), /重算/);

    // Rendered thumbnails reach the cards without a rescan.
    await waitFor(async () => /\.gen\.png/.test(await card(page, 'clip.stl').locator('.mthumb').evaluate((el) => (el as HTMLElement).style.backgroundImage)), 60000, 'STL card thumbnail');

    // The preview of the STL and its size line.
    await card(page, 'clip.stl').locator('.mname').click();
    await waitFor(async () => /20\.0 × 30\.0 × 40\.0 mm/.test((await page.textContent('#pvTitle')) ?? ''), 30000, 'size line');
    assert.equal(await page.textContent('#pvTitle'), 'clip.stl\u2003尺寸 20.0 × 30.0 × 40.0 mm');
    assert.equal(await card(page, 'clip.stl').evaluate((el) => el.classList.contains('active')), true);

    // The jump to the CAD source: the CAD tab is current and the file is marked.
    await clip.locator('.jump').click();
    await page.locator('#main .tabs .tab.on[data-tab="cad"]').waitFor();
    await page.locator('#tabBody .flash[data-path$="Clip.SLDPRT"]').waitFor({ timeout: 3000 });
    await page.click('#main .tabs .tab[data-tab="models"]');
    await card(page, 'bracket.obj').waitFor();

    // Deleting a model and taking it back from the toast.
    const obj = path.join(f.models, 'bracket.obj');
    await card(page, 'bracket.obj').locator('[data-action="trash"]').click();
    await waitFor(async () => (await card(page, 'bracket.obj').count()) === 0, 5000, 'card gone');
    assert.equal(existsSync(obj), false);
    assert.match((await page.textContent('#toast')) ?? '', /已删除“bracket\.obj”/);
    await page.click('#toast button');
    await card(page, 'bracket.obj').waitFor({ timeout: 5000 });
    assert.equal(existsSync(obj), true);
    assert.match((await page.textContent('#toast')) ?? '', /已恢复/);

    // A file dropped from the desktop onto the open product: the overlay names it, the drop imports.
    await dropFiles(page, '#main .mcards', [{ name: 'drop-me.stl', text: 'solid d\nendsolid d\n' }], false);
    assert.equal(await page.locator('#dropOverlay').isVisible(), true);
    assert.equal((await page.textContent('#dropOverlay'))?.trim(), '松开：导入到「挂钩」');
    const made = Date.UTC(2025, 2, 4, 5, 6, 7);
    await dropFiles(page, '#main .mcards', [{ name: 'drop-me.stl', text: 'solid d\nendsolid d\n', lastModified: made }]);
    await card(page, 'drop-me.stl').waitFor({ timeout: 10000 });
    assert.equal(await page.locator('#dropOverlay').isVisible(), false);
    assert.equal(readFileSync(path.join(f.models, 'drop-me.stl'), 'utf8'), 'solid d\nendsolid d\n');
    assert.equal(statSync(path.join(f.models, 'drop-me.stl')).mtimeMs, made, 'the import keeps the dropped file\'s time');
    assert.match((await page.textContent('#toast')) ?? '', /已导入 1 个文件/);

    // Two files dropped onto the sidebar's free space: the New product dialog, named after the first.
    await dropFiles(page, '#plist', [{ name: 'lamp shade.3mf', text: 'x' }, { name: 'b.stl', text: 'y' }]);
    await page.locator('#npName').waitFor();
    assert.equal(await page.inputValue('#npName'), 'lamp shade');
    assert.match(await page.locator('#modal').innerText(), /将导入 2 个项目/);
    await page.keyboard.press('Escape');

    assert.deepEqual(errors, []);
  });

  test('a slice that finishes while a sale is typed leaves the field under the hands; the screen follows once it is left', async () => {
    const f = detailLibrary({ slicerPath: STANDIN });
    const tmp = tempDir('pw-log-');
    const log = path.join(tmp, 'slicer.log');
    const gate = path.join(tmp, 'go');
    const app = await start(f, { BAMBU_STANDIN_LOG: log, BAMBU_STANDIN_GATE: gate });
    const page = await openPage(h.browser, app);
    await openDetail(page, '挂钩');
    // The automatic slice of the unsliced models has started and waits at the gate.
    await waitFor(() => existsSync(log), 30000, 'the slicer started');
    await page.click('#main .tabs .tab[data-tab="sales"]');
    await page.click('[data-action="add-sale"]');
    const note = page.locator('#tabBody tr[data-sale="0"] input[data-k="note"]');
    await note.click();
    await page.keyboard.type('ab');
    await note.evaluate((el) => ((el as HTMLElement & { mark?: number }).mark = 1));
    writeFileSync(gate, '');
    await page.locator('body[data-auto-slice="idle"]').waitFor({ state: 'attached', timeout: 60000 });
    await waitFor(() => Boolean(record(f.hook).slices?.['models/clip.stl']), 30000, 'the slice recorded');
    await page.waitForFunction(() => !(window as unknown as { perchwoodUnsaved: () => boolean }).perchwoodUnsaved());
    await page.keyboard.type('cd');
    assert.equal(await note.evaluate((el) => (el as HTMLElement & { mark?: number }).mark), 1, 'the same field, not drawn again');
    assert.equal(await note.inputValue(), 'abcd');
    await waitFor(() => {
      const sales = record(f.hook).sales ?? [];
      return sales.length === 1 && sales[0].note === 'abcd';
    }, 5000, 'the new sale saved with what was typed');
    // Out of the field: the screen is drawn with the slice's figures, the sale as typed.
    await note.blur();
    await waitFor(async () => (await note.evaluate((el) => (el as HTMLElement & { mark?: number }).mark)) === undefined, 5000, 'drawn again');
    assert.equal(await note.inputValue(), 'abcd');
  });

  test('a failed automatic slice is recorded, shown with Retry and not tried again; an AMF falls back', async () => {
    const f = detailLibrary({ slicerPath: STANDIN });
    const dir = path.join(f.lib, '坏件');
    mkdirSync(path.join(dir, 'models'), { recursive: true });
    writeFileSync(path.join(dir, 'product.json'), JSON.stringify({ name: '坏件' }));
    writeFileSync(path.join(dir, 'models', 'broken.stl'), 'this is not a mesh at all');
    writeFileSync(path.join(dir, 'models', 'thing.amf'), '<amf></amf>');
    const log = path.join(tempDir('pw-log-'), 'slicer.log');
    const app = await start(f, { BAMBU_STANDIN_LOG: log });
    const page = await openPage(h.browser, app);
    await openDetail(page, '坏件');
    await waitFor(async () => /切片没成功/.test(await card(page, 'broken.stl').innerText()), 60000, 'failure shown');
    assert.equal((await card(page, 'broken.stl').locator('[data-action="slice"]').innerText()).trim(), '重试');
    assert.ok(record(dir).slices['models/broken.stl'].error);
    await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').trim().split('\n').length >= 2, 30000, 'both tried');
    await page.locator('body[data-auto-slice="idle"]').waitFor({ state: 'attached', timeout: 30000 });
    const before = readFileSync(log, 'utf8').trim().split('\n').length;
    // Away and back: nothing is sliced again.
    await switchTo(page, '简单盒', '简单盒');
    await switchTo(page, '坏件', '坏件');
    await page.locator('body[data-auto-slice="idle"]').waitFor({ state: 'attached', timeout: 30000 });
    assert.equal(readFileSync(log, 'utf8').trim().split('\n').length, before);

    await card(page, 'thing.amf').locator('.mname').click();
    await waitFor(async () => /AMF 格式不能在这里预览/.test((await page.textContent('#pvMsg')) ?? ''), 5000, 'AMF fallback');
    assert.equal(await page.textContent('#pvTitle'), 'thing.amf');
  });
});

describe('the detail header and tabs', () => {
  test('material, status and tags are saved; the tab stays across products; reveal; tooltip; SolidWorks', async () => {
    const f = detailLibrary();
    const shellLog = path.join(tempDir('pw-log-'), 'shell.log');
    const app = await start(f, { PERCHWOOD_SHELL_LOG: shellLog, PERCHWOOD_SHELL_NO_APP: '.sldprt' });
    const page = await openPage(h.browser, app);
    await openDetail(page, '挂钩');

    await page.fill('#pMaterial', 'PETG 丝绸');
    await waitFor(() => record(f.hook).material === 'PETG 丝绸', 3000, 'material saved');
    await page.selectOption('#pStatus', '在售');
    await waitFor(() => record(f.hook).status === '在售', 3000, 'status saved');
    // (the list item was just drawn again: its text is laid out from the next frame on)
    await waitFor(async () => (await page.locator('#sidebar .pitem[data-id="挂钩"] .badge').innerText()) === '在售', 3000, 'sidebar badge');

    // Enter on an empty tag or one the product has does nothing; a new one is added.
    await page.click('#pTag');
    await page.keyboard.press('Enter');
    await page.fill('#pTag', '厨房');
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('#main .tagchip').count(), 1);
    await page.fill('#pTag', '挂件');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await page.locator('#main .tagchip').count()) === 2, 3000, 'tag chip');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'pTag');
    await waitFor(() => JSON.stringify(record(f.hook).tags) === '["厨房","挂件"]', 3000, 'tags saved');
    await page.click('#main .tagchip [data-tag="厨房"]');
    await waitFor(() => JSON.stringify(record(f.hook).tags) === '["挂件"]', 3000, 'tag removed');

    // Typing, then at once an action that draws the product again from the back end: the text
    // typed a moment ago (not sent yet) stays on screen and reaches the disk.
    await page.fill('#pMaterial', 'PETG 哑光 白');
    await card(page, 'bracket.obj').locator('[data-action="trash"]').click();
    await waitFor(async () => (await card(page, 'bracket.obj').count()) === 0, 5000, 'card gone');
    assert.equal(await page.inputValue('#pMaterial'), 'PETG 哑光 白');
    await waitFor(() => record(f.hook).material === 'PETG 哑光 白', 3000, 'typed material saved');

    await page.click('#btnReveal');
    // The note's whole line, not the file alone: appending creates the file before it writes.
    await waitFor(() => existsSync(shellLog) && readFileSync(shellLog, 'utf8').endsWith('\n'), 3000, 'reveal logged');
    const first = JSON.parse(readFileSync(shellLog, 'utf8').trim().split('\n').pop()!);
    assert.equal(first.what, 'reveal');
    assert.equal(path.dirname(first.target), f.models);

    // The sales tab stays current when another product is opened.
    await page.click('#main .tabs .tab[data-tab="sales"]');
    await switchTo(page, '简单盒', '简单盒');
    assert.equal(await page.locator('#main .tabs .tab.on').getAttribute('data-tab'), 'sales');
    assert.match(await page.locator('#tabBody').innerText(), /购买渠道/);

    // One tooltip for the page: shown over an element with a tip, hidden elsewhere.
    await page.evaluate(() => {
      const el = document.createElement('div');
      el.dataset.tip = '<b>3 月</b> ¥120';
      el.id = 'tipped';
      el.style.cssText = 'width:80px;height:40px';
      document.getElementById('tabBody')!.prepend(el);
    });
    const box = (await page.locator('#tipped').boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.locator('.chart-tip').waitFor();
    assert.equal(await page.locator('.chart-tip').innerHTML(), '<b>3 月</b> ¥120');
    const tip = (await page.locator('.chart-tip').boundingBox())!;
    assert.equal(Math.round(tip.x), Math.round(box.x + 24));
    await page.mouse.move(5, 400);
    assert.equal(await page.locator('.chart-tip').isVisible(), false);

    // A SolidWorks file that no program here opens gets the advice, not the system's message.
    await switchTo(page, '挂钩', '挂钩');
    await page.click('#main .tabs .tab[data-tab="cad"]');
    await page.click('#tabBody [data-action="open"][data-path$="Clip.SLDPRT"]');
    await waitFor(async () => /SolidWorks/.test((await page.textContent('#toast')) ?? ''), 3000, 'SolidWorks advice');
    assert.match((await page.textContent('#toast')) ?? '', /eDrawings/);
  });
});

describe('dragging cards out', () => {
  test('a ticked card drags every ticked model with a 64 × 64 icon; a drop on another product copies', async () => {
    const f = detailLibrary();
    const app = await start(f);
    const page = await openPage(h.browser, app);
    const drags: Array<{ paths: string[]; icon: string }> = [];
    page.on('websocket', (ws) => ws.on('framesent', (fr) => {
      const text = typeof fr.payload === 'string' ? fr.payload : '';
      if (text.includes('"t":"drag"')) drags.push(JSON.parse(text));
    }));
    await page.reload();
    await openDetail(page, '挂钩');
    for (const name of ['clip.stl', 'bracket.obj', 'cad-export.3mf']) {
      await card(page, name).locator('.mcheck').click();
      await card(page, name).locator('.mcheck input:checked').waitFor();
    }
    assert.match(await page.locator('.mtools').innerText(), /已勾选 3 个/);
    const dragStart = (name: string) => page.evaluate((name) => {
      const el = document.querySelector(`#main .mcard[data-path$="${name}"]`)!;
      const dt = new DataTransfer();
      const ev = new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt });
      el.dispatchEvent(ev);
      return dt.getData('DownloadURL');
    }, name);
    const url = await dragStart('bracket.obj');
    await waitFor(() => drags.length === 1, 3000, 'drag notice');
    assert.deepEqual(drags[0].paths.map((p) => path.basename(p)).sort(), ['bracket.obj', 'cad-export.3mf', 'clip.stl']);
    assert.match(url, /^application\/octet-stream:bracket\.obj:http/, 'the browser carries the file out as a download');
    // The icon: transparent corner, green square with the label, red badge with the count.
    const px = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data);
      return { w: img.width, h: img.height, corner: at(1, 1), square: at(8, 56), badge: at(45, 12) };
    }, drags[0].icon);
    assert.deepEqual([px.w, px.h], [64, 64]);
    assert.equal(px.corner[3], 0);
    assert.deepEqual(px.square, [0x0e, 0x9f, 0x6e, 255]);
    assert.deepEqual(px.badge, [0xd9, 0x47, 0x3b, 255]);

    // An unticked card drags only itself.
    await dragStart('挂钩套装.3mf');
    await waitFor(() => drags.length === 2, 3000, 'second drag notice');
    assert.deepEqual(drags[1].paths.map((p) => path.basename(p)), ['挂钩套装.3mf']);

    // Dropped onto another product's sidebar item: copied there. Onto the main area: nothing.
    const dropOn = (selector: string) => page.evaluate((selector) => {
      const el = document.querySelector(selector)!;
      const dt = new DataTransfer();
      for (const type of ['dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    }, selector);
    const count = readdirSync(f.models).length;
    await dragStart('clip.stl');
    await dropOn('#main .mcards');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(readdirSync(f.models).length, count, 'nothing copied within the product');
    await dragStart('clip.stl');
    await dropOn('#sidebar .pitem[data-id="简单盒"]');
    await waitFor(() => existsSync(path.join(f.lib, '简单盒', 'models')) && readdirSync(path.join(f.lib, '简单盒', 'models')).length === 3, 5000, 'copied into the other product');
    assert.deepEqual(readdirSync(path.join(f.lib, '简单盒', 'models')).sort(), ['bracket.obj', 'cad-export.3mf', 'clip.stl']);
  });
});
