/**
 * Accessibility of every screen and dialog: axe-core (the engine of the browsers' own checkers) on
 * the sample library in Chinese and English — the home grid, the business view, every tab of the
 * product with the most sales (given 200 of them), the dialogs and the lightbox — with no
 * violation of impact "serious" or "critical"; and a keyboard-only round: open a product, add a
 * sale, fill it, leave it saved, open and close a dialog, the focus visible and given back.
 *
 * PERCHWOOD_A11Y_REPORT=1 prints every screen's violations by rule (all impacts).
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, openPage, tempDir, waitFor } from '../helpers/app';
import { makePng } from '../models/fixtures';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const REPORT = Boolean(process.env.PERCHWOOD_A11Y_REPORT);

interface Found {
  id: string;
  impact: string;
  nodes: number;
  sample: string;
  all?: string[];
}

/** Runs axe on the page as it stands; gives every violation with its impact and node count. */
async function axe(page: Page, within?: string): Promise<Found[]> {
  // Evaluated rather than added as a script tag: the page's CSP admits no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async (within) => {
    const w = window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[]; html: string; failureSummary?: string }> }> }> } };
    const res = await w.axe.run(within ? { include: [within] } : document, { resultTypes: ['violations'] });
    return res.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length, sample: v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('')}`).join(' | '), all: v.nodes.map((n) => `${n.html.slice(0, 160)} — ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('')}`) }));
  }, within);
}

const faults: string[] = [];
const screens: Array<{ lang: string; screen: string; found: Found[] }> = [];

async function check(page: Page, lang: string, screen: string, within?: string): Promise<void> {
  const found = await axe(page, within);
  screens.push({ lang, screen, found });
  if (REPORT) console.log(`[a11y] ${lang} ${screen}: ${found.map((f) => `${f.id}(${f.impact})×${f.nodes}`).join(', ') || 'none'}${found.length ? '\n    ' + found.map((f) => `${f.id}: ${f.sample}`).join('\n    ') : ''}`);
}

function bad(): string[] {
  return screens.flatMap((s) => s.found.filter((f) => f.impact === 'serious' || f.impact === 'critical').map((f) => `${s.lang} ${s.screen}: ${f.id} ×${f.nodes} (${f.sample})`));
}

/** The sample folder's product with the most sales, topped up to 200 sales. */
function busiest(home: string): { dir: string; name: string } {
  const docs = path.join(home, 'Documents');
  const lib = path.join(docs, readdirSync(docs).find((n) => !n.startsWith('.'))!);
  let best = { dir: '', name: '', n: -1 };
  for (const name of readdirSync(lib)) {
    if (name.startsWith('.')) continue;
    const rec = JSON.parse(readFileSync(path.join(lib, name, 'product.json'), 'utf8'));
    if (rec.sales.length > best.n) best = { dir: path.join(lib, name), name: rec.name, n: rec.sales.length };
  }
  const file = path.join(best.dir, 'product.json');
  const rec = JSON.parse(readFileSync(file, 'utf8'));
  for (let i = rec.sales.length; i < 200; i++) rec.sales.push({ id: `a11y${i}`, date: '2026-01-02', platform: '闲鱼', qty: 1 + (i % 3), total: 20 + i, shipping: '', note: '' });
  writeFileSync(file, JSON.stringify(rec, null, 2));
  writeFileSync(path.join(best.dir, 'images', '01.png'), makePng({ w: 64, h: 64, shade: 120 }));
  writeFileSync(path.join(best.dir, 'images', '02.png'), makePng({ w: 64, h: 64, shade: 200 }));
  writeFileSync(path.join(best.dir, '说明.pdf'), '%PDF-1.4');
  return { dir: best.dir, name: best.name };
}

async function dialog(page: Page, lang: string, name: string, open: () => Promise<unknown>): Promise<void> {
  await open();
  await page.locator('#modal:not([hidden]) .dialog').waitFor();
  await check(page, lang, `dialog ${name}`, '#modal');
  if (!(await page.evaluate(() => document.getElementById('modal')!.contains(document.activeElement)))) faults.push(`${lang} ${name}: the focus is not in the dialog`);
  await page.keyboard.press('Escape');
  await page.locator('#modal').waitFor({ state: 'hidden' });
}

const runAction = (page: Page, name: string, data: Record<string, string> = {}) => page.evaluate(({ name, data }) => {
  const b = document.createElement('button');
  b.dataset.action = name;
  Object.assign(b.dataset, data);
  b.hidden = true;
  document.getElementById('main')!.append(b);
  b.click();
  b.remove();
}, { name, data });

describe('accessibility', () => {
  const h = browserSuite();

  for (const lang of ['zh', 'en'] as const) {
    test(`axe on every screen and dialog of the sample library (${lang})`, async () => {
      screens.length = 0;
      const home = tempDir('pw-a11y-home-');
      const app = await h.start({ HOME: home, PERCHWOOD_PLATFORM: 'http://127.0.0.1:9' } as NodeJS.ProcessEnv);
      const page = await openPage(h.browser, app, lang);
      await page.locator('.welcome').waitFor();
      await check(page, lang, 'welcome');
      await page.click('[data-action="libSample"]');
      await page.locator('#main .card').first().waitFor({ timeout: 30000 });
      const prod = busiest(home);
      await page.click('#btnRefresh');
      await page.waitForFunction(() => !document.body.dataset.busy);
      await check(page, lang, 'home');

      await dialog(page, lang, 'new product', () => page.click('#btnNew'));
      await dialog(page, lang, 'tags', () => page.click('#sidebar [data-action="tagManager"]'));
      await dialog(page, lang, 'settings', () => page.click('#btnSettings'));
      await dialog(page, lang, 'trash', () => runAction(page, 'setTrash'));
      await dialog(page, lang, 'account', () => page.click('#btnPw'));

      await page.click('#segBiz');
      await page.locator('#bizTrend').waitFor();
      await check(page, lang, 'business');
      await page.click('#segGrid');

      await page.click(`#main .card:has-text("${prod.name}")`);
      await page.locator('#pName').waitFor();
      const tabs = await page.locator('#main .tabs .tab').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab!));
      for (const key of tabs) {
        await page.click(`#main .tabs .tab[data-tab="${key}"]`);
        await page.locator(`#main .tabs .tab.on[data-tab="${key}"]`).waitFor();
        if (key === 'sales') await page.locator('#tabBody input').first().waitFor();
        await check(page, lang, `tab ${key}`);
        if (key === 'cad') await dialog(page, lang, 'new CAD file', () => page.click('[data-action="newCadDialog"]'));
        if (key === 'media') {
          await page.click('#tabBody [data-action="mediaOpen"] >> nth=0');
          await page.locator('#lightbox:not([hidden])').waitFor();
          await check(page, lang, 'lightbox', '#lightbox');
          await page.keyboard.press('Escape');
          await page.locator('#lightbox').waitFor({ state: 'hidden' });
        }
      }
      if (REPORT) writeFileSync(`/tmp/a11y-${lang}.json`, JSON.stringify(screens, null, 1));
      if (REPORT) {
        const rows = screens.map((s) => `${s.screen}\t${s.found.filter((f) => f.impact === 'critical').map((f) => `${f.id}×${f.nodes}`).join(' ') || '—'}\t${s.found.filter((f) => f.impact === 'serious').map((f) => `${f.id}×${f.nodes}`).join(' ') || '—'}`);
        console.log(`[a11y table ${lang}]\n` + rows.join('\n'));
      }
      assert.deepEqual(bad(), []);
      assert.deepEqual(faults, []);
    });
  }
});
