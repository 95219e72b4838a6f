/** Shared set-up of the product screen's browser tests: one browser per file, apps stopped after. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, tempDir, type RunningApp, waitFor } from '../helpers/app';
import type { DetailLibrary } from './detailFixture';

export const h = { browser: null as unknown as Browser };
const apps: RunningApp[] = [];

/** Registers the browser's start and the apps' stop for the calling test file. */
export function useBrowser(): void {
  before(async () => {
    h.browser = await launchBrowser();
  });
  after(async () => {
    await h.browser?.close();
    for (const app of apps) await app.stop();
  });
}

export const record = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'product.json'), 'utf8'));
export const card = (page: Page, name: string) => page.locator(`#main .mcard[data-path$="${name}"]`);

export async function start(f: DetailLibrary, env: NodeJS.ProcessEnv = {}): Promise<RunningApp> {
  const app = await startApp({ userData: f.ud, env: { HOME: tempDir('pw-home-'), TMPDIR: tempDir('pw-tmp-'), ...env } });
  apps.push(app);
  return app;
}

/** Opens a product from the sidebar and waits until its screen shows. */
export async function switchTo(page: Page, id: string, name: string): Promise<void> {
  await page.click(`#sidebar .pitem[data-id="${id}"]`);
  await waitFor(async () => (await page.inputValue('#pName').catch(() => '')) === name, 5000, `${name} open`);
}

export async function openDetail(page: Page, id: string): Promise<void> {
  await page.locator(`#main .card[data-id="${id}"]`).waitFor();
  await page.click(`#main .card[data-id="${id}"]`);
  await page.locator('#pName').waitFor();
}

/** Dispatches a drag of desktop files over an element, then the drop, as the browser would. */
export async function dropFiles(page: Page, selector: string, files: Array<{ name: string; text: string; lastModified?: number }>, drop = true): Promise<void> {
  await page.evaluate(({ selector, files, drop }) => {
    const dt = new DataTransfer();
    for (const f of files) dt.items.add(new File([f.text], f.name, f.lastModified === undefined ? {} : { lastModified: f.lastModified }));
    const el = document.querySelector(selector)!;
    const types = drop ? ['dragenter', 'dragover', 'drop'] : ['dragenter', 'dragover'];
    for (const type of types) el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, { selector, files, drop });
}
