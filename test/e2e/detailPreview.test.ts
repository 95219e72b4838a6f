/**
 * The models tab's preview pane through the real application: only the newest pick counts, a
 * file too large is not read (split from detail.test.ts so the slow load runs beside the rest).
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

describe('the preview pane', () => {
  test('only the newest pick counts; a file over 250 MB is not read', async () => {
    const f = detailLibrary();
    const dir = path.join(f.lib, '大件');
    mkdirSync(path.join(dir, 'models'), { recursive: true });
    writeFileSync(path.join(dir, 'product.json'), JSON.stringify({ name: '大件' }));
    const box = boxTris([0, 0, 0], [50, 50, 50]);
    const tris = [];
    while (tris.length < 60_000) tris.push(...box);
    writeFileSync(path.join(dir, 'models', 'a-slow.stl'), binaryStl(tris));
    writeFileSync(path.join(dir, 'models', 'b-thing.amf'), '<amf></amf>');
    const huge = path.join(dir, 'models', 'c-huge.stl');
    writeFileSync(huge, binaryStl(box));
    truncateSync(huge, 300_000_000);
    const app = await start(f);
    const page = await openPage(h.browser, app);
    // The card thumbnail of the 3 MB STL is held back: its render (in the thumbnail worker, on the
    // same GPU process) would hold up the page's frames and so the clicks this test makes.
    await page.context().route((u) => u.pathname.startsWith('/file/') && decodeURIComponent(u.pathname).endsWith('a-slow.stl'), () => undefined);
    // The page's read of the STL for the preview is held too: its reply (and everything the back end
    // sends after it) waits until the AMF has been picked, so the pick surely lands during the load.
    let asked!: () => void;
    const stlAsked = new Promise<void>((r) => (asked = r));
    let held: Array<string | Buffer> | null = null;
    let holding = true;
    let toPage: (m: string | Buffer) => void = () => undefined;
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      toPage = (m) => ws.send(m);
      ws.onMessage((m) => {
        if (typeof m === 'string' && m.includes('"file:read"') && m.includes('a-slow.stl') && holding) {
          holding = false;
          held = [];
          asked();
        }
        server.send(m);
      });
      server.onMessage((m) => (held ? held.push(m) : ws.send(m)));
    });
    await page.reload();
    await page.waitForFunction(() => Boolean(window.perchwood) && !document.body.dataset.busy, undefined, { timeout: 120_000 });
    await openDetail(page, '大件');
    // The 3 MB STL starts loading as the first previewable model; the AMF is picked meanwhile.
    await stlAsked;
    await card(page, 'b-thing.amf').locator('.mname').click();
    await waitFor(async () => /AMF 格式不能在这里预览/.test((await page.textContent('#pvMsg')) ?? ''), 5000, 'AMF fallback');
    assert.equal(await page.evaluate(() => document.body.dataset.preview), 'loading', 'the STL is still being read');
    // The slow read of the STL ends after the pick: it must change nothing.
    const late = held!;
    held = null;
    for (const m of late) toPage(m);
    await page.locator('body[data-preview="idle"]').waitFor({ state: 'attached', timeout: 60000 });
    assert.match((await page.textContent('#pvMsg')) ?? '', /AMF 格式不能在这里预览/, 'the slow load that ended later changed nothing');
    assert.equal(await page.textContent('#pvTitle'), 'b-thing.amf');

    await card(page, 'c-huge.stl').locator('.mname').click();
    await waitFor(async () => /文件太大，不在这里预览。/.test((await page.textContent('#pvMsg')) ?? ''), 5000, 'too large');
    await card(page, 'a-slow.stl').locator('.mname').click();
    await waitFor(async () => /尺寸 50\.0 × 50\.0 × 50\.0 mm/.test((await page.textContent('#pvTitle')) ?? ''), 60000, 'the slow one shown when picked');
    // Its page would go on rendering the large thumbnail beside the next tests' pages.
    await page.context().close();
  });
});
