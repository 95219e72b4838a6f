/** Bundles a page script with esbuild into a temp folder and opens it in headless Chromium. */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { tempDir } from '../../helpers/tmp';

export async function bundlePage(entry: string, body = '<div id="pane" style="width:640px;height:400px"></div>'): Promise<string> {
  const dir = tempDir('pw-viewer-page-');
  await build({ entryPoints: [entry], bundle: true, outfile: path.join(dir, 'page.js'), format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'error' });
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><title>loading</title></head><body style="margin:0">${body}<script src="page.js"></script></body></html>`);
  return 'file://' + path.join(dir, 'index.html');
}

export async function openBundled(browser: Browser, url: string, opts: { colorScheme?: 'dark' | 'light' } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 1, ...opts });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before navigation, so errors thrown while the script starts are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  // The page script changes the title as its last step. If that never happens the wait times out,
  // and the collected page errors are added to the message.
  await page.waitForFunction(() => document.title === 'ready' || document.title === 'failed').catch((e) => {
    throw new Error(`page did not start: ${errors.join('\n')} ${e}`);
  });
  return page;
}
