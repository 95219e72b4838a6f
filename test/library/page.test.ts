/** The library's commands reached from the real page, as the interface calls them. */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startApp, tempDir, type RunningApp } from '../helpers/app';

let app: RunningApp;
let browser: Browser;
let page: Page;
const lib = tempDir('pw-lib-');

// The folders and both JSON files have to exist before startApp, because config.json tells the app
// which library to open. The page comes last, as it needs the running app and the browser.
before(async () => {
  const userData = tempDir('pw-ud-');
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ libraryPath: lib }));
  mkdirSync(path.join(lib, 'Vase', 'models'), { recursive: true });
  writeFileSync(path.join(lib, 'Vase', 'models', 'vase.stl'), 'solid v');
  writeFileSync(path.join(lib, 'Vase', 'product.json'), JSON.stringify({ name: '花瓶', status: '在售' }));
  app = await startApp({ userData });
  browser = await launchBrowser();
  page = await openPage(browser, app);
});

after(async () => {
  // The optional calls cover a setup that failed part way: without a browser the app is still
  // stopped.
  await browser?.close();
  await app?.stop();
});

test('scan, create, save, trash and restore through window.perchwood', async () => {
  // This callback runs inside the browser. It sees no variables of the test and can return only
  // plain data, so it collects results and the assertions follow in Node.
  const out = await page.evaluate(async () => {
    const pw = window.perchwood;
    const status = await pw.getLibrary();
    const id = await pw.createProduct('新产品/测试');
    const saved = await pw.saveProduct(id, { tags: ['a'], id: 'ignored' });
    const list = await pw.scan();
    const vase = await pw.getProduct('Vase');
    const { key } = await pw.trashFile(vase.files[0].path);
    // Listed between trashing and restoring, while the one entry is still there.
    const entries = await pw.trash.list();
    const back = await pw.trash.restore(key);
    let refused = '';
    // Caught inside the page, since a rejection would end evaluate and lose the results gathered
    // so far. If the call succeeded, the text would stay empty and fail the comparison below.
    try {
      await pw.getProduct('../x');
    } catch (err) {
      refused = (err as Error).message;
    }
    return { status, id, saved, ids: list.map((p) => p.id).sort(), vase, entries, back, refused, templates: await pw.cad.templates() };
  });
  assert.equal(out.status.libraryPath, lib);
  assert.equal(out.status.exists, true);
  assert.equal(out.status.settings.currencyCode, 'CNY');
  assert.equal(out.id, '新产品_测试');
  assert.deepEqual(out.saved.tags, ['a']);
  assert.equal('id' in out.saved, false);
  assert.deepEqual(out.ids, ['Vase', '新产品_测试'].sort());
  assert.equal(out.vase.name, '花瓶');
  assert.equal(out.vase.files[0].rel, 'models/vase.stl');
  assert.equal(out.vase.files[0].kind, 'model');
  assert.match(out.vase.files[0].url, /^\/file\//);
  assert.equal(out.entries.length, 1);
  assert.equal(out.entries[0].from, 'Vase/models/vase.stl');
  // Only the last part of the path is compared, as the full one holds a temporary folder. The old
  // place was free again, so nothing was renamed.
  assert.deepEqual({ ...out.back, path: path.basename(out.back.path) }, { product: 'Vase', path: 'vase.stl', renamed: false });
  assert.equal(out.refused, '非法产品');
  assert.deepEqual(out.templates, []);
  // The file URL of a listed file is served to the page.
  const body = await page.evaluate(async (u) => (await fetch(u)).text(), out.vase.files[0].url);
  assert.equal(body, 'solid v');
});
