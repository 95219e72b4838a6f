/**
 * Accessibility of every screen and dialog: axe-core (the engine of the browsers' own checkers) on
 * the sample library in Chinese and English — the welcome screen, the home grid, the business
 * view, every tab of the product with the most sales (given 200 of them), every dialog, the
 * lightbox and the crop screen — with no violation of impact "serious" or "critical", one h1 per
 * screen, text contrast kept under the pointer, dialogs that take the focus and give it back; and a
 * keyboard-only round: open a product, add a sale, fill it in, see it saved, open and close a
 * dialog, with the focus visible at every step.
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
}

/** Runs axe on the page as it stands (or on part of it, or one rule); gives every violation. */
async function axe(page: Page, within?: string, rule?: string): Promise<Found[]> {
  // Evaluated rather than added as a script tag: the page's CSP admits no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async ({ within, rule }) => {
    type Result = { violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[]; html: string; failureSummary?: string }> }> };
    const w = window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<Result> } };
    const res = await w.axe.run(within ? { include: [within] } : document, { resultTypes: ['violations'], ...(rule ? { runOnly: [rule] } : {}) });
    return res.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.length,
      sample: v.nodes.slice(0, 3).map((n) => `${n.html.slice(0, 120)} — ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('')}`).join(' | '),
    }));
  }, { within, rule });
}

/** What one run found, per screen; the faults that are not axe's (focus, headings). */
class Findings {
  readonly screens: Array<{ screen: string; found: Found[] }> = [];
  readonly faults: string[] = [];

  constructor(readonly lang: string) {}

  async check(page: Page, screen: string, within?: string, rule?: string): Promise<void> {
    const found = await axe(page, within, rule);
    this.screens.push({ screen, found });
    if (REPORT) console.log(`[a11y] ${this.lang} ${screen}: ${found.map((f) => `${f.id}(${f.impact})×${f.nodes}`).join(', ') || 'none'}${found.length ? '\n    ' + found.map((f) => `${f.id}: ${f.sample}`).join('\n    ') : ''}`);
  }

  /** A screen (not a dialog): axe, and exactly one h1 on the page. */
  async screen(page: Page, screen: string): Promise<void> {
    await this.check(page, screen);
    const h1 = await page.locator('#app h1').allInnerTexts();
    if (h1.length !== 1) this.faults.push(`${screen}: ${h1.length} h1 (${h1.join(' | ')})`);
  }

  /**
   * A dialog of the dialog layer, opened from the keyboard on the control `opener` names (or by
   * `open`): checked alone, the focus in it and the page behind inert; it closes (Escape) and the
   * focus is back on its opener, or at least on the page.
   */
  async dialog(page: Page, name: string, opener: string | (() => Promise<unknown>), close = () => page.keyboard.press('Escape')): Promise<void> {
    if (typeof opener === 'string') {
      await page.focus(opener);
      await page.keyboard.press('Enter');
    } else await opener();
    await page.locator('#modal:not([hidden]) .dialog').waitFor();
    await this.check(page, `dialog ${name}`, '#modal');
    if (!(await page.evaluate(() => document.getElementById('modal')!.contains(document.activeElement)))) this.faults.push(`${name}: the focus is not in the dialog`);
    if (!(await page.evaluate(() => document.getElementById('app')!.inert))) this.faults.push(`${name}: the page behind is not inert`);
    await close();
    await page.locator('#modal').waitFor({ state: 'hidden' });
    const back = await page.evaluate((sel) => {
      const el = document.activeElement;
      if (!el || el === document.body) return 'nowhere';
      if (typeof sel === 'string' && !el.matches(sel)) return el.outerHTML.slice(0, 80);
      return '';
    }, typeof opener === 'string' ? opener : null);
    if (back) this.faults.push(`${name}: the focus went back to ${back}`);
  }

  /** Text under the pointer: the element hovered keeps its contrast. */
  async hovered(page: Page, selector: string): Promise<void> {
    const el = page.locator(selector).first();
    if (!(await el.count())) {
      this.faults.push(`nothing to hover at ${selector}`);
      return;
    }
    await el.hover();
    await this.check(page, `hover ${selector}`, selector, 'color-contrast');
  }

  /** The serious and critical violations, and the other faults. */
  bad(): string[] {
    return [
      ...this.screens.flatMap((s) => s.found.filter((f) => f.impact === 'serious' || f.impact === 'critical').map((f) => `${s.screen}: ${f.id} ×${f.nodes} (${f.sample})`)),
      ...this.faults,
    ];
  }

  table(): string {
    const by = (s: { found: Found[] }, impact: string) => s.found.filter((f) => f.impact === impact).map((f) => `${f.id}×${f.nodes}`).join(' ') || '—';
    return this.screens.map((s) => `${s.screen.padEnd(28)} critical: ${by(s, 'critical')}; serious: ${by(s, 'serious')}`).join('\n');
  }
}

/**
 * The sample folder's product with the most sales, topped up to 200 sales, with two photos, a
 * document and a conflict copy that a sync drive left beside its record.
 */
function busiest(home: string): { id: string; name: string; dir: string } {
  const docs = path.join(home, 'Documents');
  const lib = path.join(docs, readdirSync(docs).find((n) => !n.startsWith('.'))!);
  let best = { id: '', dir: '', n: -1 };
  const ids = readdirSync(lib).filter((id) => !id.startsWith('.'));
  for (const id of ids) {
    const rec = JSON.parse(readFileSync(path.join(lib, id, 'product.json'), 'utf8'));
    if (rec.sales.length > best.n) best = { id, dir: path.join(lib, id), n: rec.sales.length };
  }
  // Every other status once among the others, for the colours of their badges.
  const statuses = ['设计中', '打样中', '暂停', '下架', '自己写的状态'];
  for (const id of ids.filter((x) => x !== best.id)) {
    const file = path.join(lib, id, 'product.json');
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), status: statuses.shift() ?? '在售' }, null, 2));
  }
  const file = path.join(best.dir, 'product.json');
  const rec = JSON.parse(readFileSync(file, 'utf8'));
  for (let i = rec.sales.length; i < 200; i++) rec.sales.push({ id: `a11y${i}`, date: '2026-01-02', platform: '闲鱼', qty: 1 + (i % 3), total: 20 + i, shipping: '', note: '' });
  writeFileSync(file, JSON.stringify(rec, null, 2));
  writeFileSync(path.join(best.dir, "product (Anna's conflicted copy 2026-12-24).json"), JSON.stringify({ ...rec, material: 'PETG', sales: rec.sales.slice(0, 3) }, null, 2));
  writeFileSync(path.join(best.dir, 'images', '01.png'), makePng({ w: 64, h: 64, shade: 120 }));
  writeFileSync(path.join(best.dir, 'images', '02.png'), makePng({ w: 64, h: 64, shade: 200 }));
  writeFileSync(path.join(best.dir, '说明.pdf'), '%PDF-1.4');
  return { id: best.id, name: rec.name, dir: best.dir };
}

/** Runs a named action as another module's button would. */
const runAction = (page: Page, name: string, data: Record<string, string> = {}) => page.evaluate(({ name, data }) => {
  const b = document.createElement('button');
  b.dataset.action = name;
  Object.assign(b.dataset, data);
  b.hidden = true;
  document.getElementById(document.getElementById('app')!.inert ? 'modal' : 'main')!.append(b);
  b.click();
  b.remove();
}, { name, data });

/** The focused element, and whether it shows a focus ring (an outline, or a box shadow). */
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return { html: '', ring: false };
  const cs = getComputedStyle(el);
  const ring = (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0) || cs.boxShadow !== 'none';
  return { html: el.outerHTML.slice(0, 100), ring, action: el.dataset.action ?? '', tab: el.dataset.tab ?? '', id: el.id, tag: el.tagName, k: el.dataset.k ?? '' };
});

/** Presses Tab (or Shift+Tab) until the focus is on what `want` accepts; every element passed shows its focus. */
async function tabTo(page: Page, want: (f: Awaited<ReturnType<typeof focused>>) => boolean, what: string, max = 80, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    const f = await focused(page);
    assert.ok(f.html, `Tab ${i + 1} towards ${what}: the focus left the page`);
    assert.ok(f.ring, `no visible focus on ${f.html}`);
    if (want(f)) return;
  }
  assert.fail(`${what} not reached in ${max} presses of Tab`);
}

describe('accessibility', () => {
  const h = browserSuite();

  for (const lang of ['zh', 'en'] as const) {
    test(`axe on every screen and dialog of the sample library (${lang})`, async () => {
      const run = new Findings(lang);
      const home = tempDir('pw-a11y-home-');
      const ud = tempDir('pw-a11y-ud-');
      // A failed update of the last run: its report is the first dialog of this one.
      writeFileSync(path.join(ud, 'update.log'), 'robocopy exit 16');
      // The language is chosen before the start, so that the page that shows the report is the one checked.
      writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ lang }));
      writeFileSync(path.join(ud, 'pending-update.json'), JSON.stringify({ target: '9.9.9', from: '0.1.0', log: path.join(ud, 'update.log'), at: new Date().toISOString() }));
      const app = await h.start({ HOME: home, PERCHWOOD_PLATFORM: 'http://127.0.0.1:9' } as NodeJS.ProcessEnv, ud);
      const page = await openPage(h.browser, app, lang);
      await page.locator('#modal:not([hidden]) #updLogText').waitFor();
      await run.check(page, 'dialog update report', '#modal');
      await page.keyboard.press('Escape');
      await page.locator('.welcome').waitFor();
      await run.screen(page, 'welcome');
      // The top bar's fixed names are in the user's language too.
      assert.equal(await page.getAttribute('#btnBack', 'aria-label'), lang === 'en' ? 'Back' : '返回');
      assert.equal(await page.getAttribute('#statusFilter', 'aria-label'), lang === 'en' ? 'Filter by status' : '按状态筛选');
      // The in-page file dialog of the browser host (there is no system dialog tool here).
      await page.focus('[data-action="libChoose"][data-create="0"]');
      await page.keyboard.press('Enter');
      await page.locator('#hostDialog').waitFor();
      await run.check(page, 'in-page file dialog', '#hostDialog');
      await page.keyboard.press('Escape');
      await page.locator('#hostDialog').waitFor({ state: 'detached' });
      if ((await page.evaluate(() => (document.activeElement as HTMLElement).dataset.create)) !== '0') run.faults.push('in-page file dialog: the focus did not come back');
      await page.click('[data-action="libSample"]');
      await page.locator('#main .card').first().waitFor({ timeout: 30000 });
      const prod = busiest(home);
      await page.click('#btnRefresh');
      await page.waitForFunction(() => !document.body.dataset.busy);
      for (const st of ['st0', 'st1', 'st2', 'st3', 'st4', 'stx']) assert.ok(await page.locator(`#main .card .badge.${st}`).count(), `a ${st} badge`);
      await run.screen(page, 'home');
      await run.hovered(page, '#main .chips .chip:not(.on)');
      await run.hovered(page, '#sidebar .pitem');
      await run.hovered(page, '#main .card');
      await run.hovered(page, '#btnRefresh');
      // Two cards ticked: the bulk tagging bar.
      await page.click('#main .card .tick >> nth=0');
      await page.click('#main .card .tick >> nth=1');
      await page.locator('#bulkTag').waitFor();
      await run.screen(page, 'home, two cards ticked');
      await page.click('[data-action="gridNone"]');

      await run.dialog(page, 'new product', '#btnNew');
      await run.dialog(page, 'tags', '#sidebar [data-action="tagManager"]');
      await run.dialog(page, 'settings', '#btnSettings');
      await run.dialog(page, 'trash', () => runAction(page, 'setTrash'));
      await run.dialog(page, 'account', '#btnPw');
      // The sign-in replaces the account dialog; closing gives the focus back to the top bar's button.
      await run.dialog(page, 'sign-in', async () => {
        await page.click('#btnPw');
        await page.locator('#modal:not([hidden]) .dialog').waitFor();
        await runAction(page, 'pwStart');
      });
      await page.click('#segBiz');
      await page.locator('#bizTrend').waitFor();
      await run.screen(page, 'business');
      await run.hovered(page, '[data-action="bizMetric"]:not(.on)');
      await run.hovered(page, '#main .btable tr.link');
      await run.hovered(page, '#main .alert');
      await run.hovered(page, '#bizTrend .bc-col');

      await page.click('#segGrid');
      await page.click(`#main .card[data-id="${prod.id}"]`);
      await page.locator('#pName').waitFor();
      await run.dialog(page, 'conflict merge', '#main [data-action="conflictOpen"]');
      const tabs = await page.locator('#main .tabs .tab').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab!));
      assert.deepEqual([...tabs].sort(), ['cad', 'docs', 'media', 'models', 'sales', 'site']);
      for (const key of tabs) {
        await page.click(`#main .tabs .tab[data-tab="${key}"]`);
        await page.locator(`#main .tabs .tab.on[data-tab="${key}"]`).waitFor();
        if (key === 'sales') {
          assert.equal(await page.locator('#tabBody tr[data-sale]').count(), 200);
          // Each of the 200 rows' fields says its column and its sale, in the user's language.
          assert.equal(await page.getAttribute('#tabBody tr[data-sale="2"] [data-k="qty"]', 'aria-label'), lang === 'en' ? 'Qty, sale 3' : '数量（件），第 3 笔成交');
          assert.equal(await page.getAttribute('#tabBody tr[data-sale="199"] [data-action="del-sale"]', 'aria-label'), lang === 'en' ? 'Delete, sale 200' : '删除，第 200 笔成交');
        }
        await run.screen(page, `tab ${key}`);
        if (key === 'models') await run.hovered(page, '#main .tabs .tab:not(.on)');
        if (key === 'cad') await run.dialog(page, 'new CAD file', '[data-action="newCadDialog"]');
        if (key === 'site') {
          if (!(await page.locator('#tabBody .site-tile').count())) {
            await page.click('#tabBody .site-unused [data-action="siteToggle"] >> nth=0');
            await page.locator('#tabBody .site-tile').first().waitFor();
          }
          await run.screen(page, 'tab site, a picture chosen');
          await run.dialog(page, 'insert picture', '#siteBar [data-cmd="image"]');
          await run.dialog(page, 'insert video', '#siteBar [data-cmd="video"]');
        }
        if (key === 'media') {
          await page.click('#tabBody [data-action="mediaOpen"] >> nth=0');
          await page.locator('#lightbox:not([hidden])').waitFor();
          await run.check(page, 'lightbox', '#lightbox');
          if (!(await page.evaluate(() => document.getElementById('lightbox')!.contains(document.activeElement)))) run.faults.push('lightbox: the focus is not in it');
          await page.click('#lightbox [data-action="lbCrop"]');
          await page.locator('#lightbox .crop-screen').waitFor();
          await run.check(page, 'crop', '#lightbox');
          await page.click('#lightbox [data-action="cropCancel"]');
          await page.locator('#lightbox .lb-bar').waitFor();
          // Opened over the lightbox, which takes Escape first: closed with its own button, from the keyboard.
          await run.dialog(page, 'cloud cut-out sign-in', '#lightbox [data-action="lbCutout"]', async () => {
            await page.focus('#modal [data-action="closeModal"]');
            await page.keyboard.press('Enter');
          });
          if (await page.locator('#lightbox:not([hidden])').count()) {
            await page.keyboard.press('Escape');
            await page.locator('#lightbox').waitFor({ state: 'hidden' });
          }
        }
      }
      if (REPORT) console.log(`[a11y table ${lang}]\n${run.table()}`);
      assert.deepEqual(run.bad(), []);
    });
  }

  test('keyboard only: open a product, add a sale, fill it in, open and close a dialog; the focus is seen throughout', async () => {
    const home = tempDir('pw-a11y-home-');
    const app = await h.start({ HOME: home, PERCHWOOD_PLATFORM: 'http://127.0.0.1:9' } as NodeJS.ProcessEnv);
    const page = await openPage(h.browser, app, 'zh');
    await page.click('[data-action="libSample"]');
    await page.locator('#main .card').first().waitFor({ timeout: 30000 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // Through the top bar and the sidebar to the first card of the grid; Enter opens it.
    await tabTo(page, (f) => f.html.startsWith('<div class="card'), 'a product card', 120);
    const id = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id!);
    await page.keyboard.press('Enter');
    await page.locator('#pName').waitFor();
    const file = path.join(home, 'Documents', readdirSync(path.join(home, 'Documents')).find((n) => !n.startsWith('.'))!, id, 'product.json');
    const salesBefore = JSON.parse(readFileSync(file, 'utf8')).sales.length;

    // A model card's tick, from the keyboard: Space ticks it and the focus stays on it.
    await tabTo(page, (f) => f.html.startsWith('<input type="checkbox"'), 'a model card\'s tick');
    await page.keyboard.press('Space');
    await page.locator('#tabBody .mcheck input:checked').waitFor();
    assert.ok((await focused(page)).html.startsWith('<input type="checkbox"'), 'the tick keeps the focus');
    await page.keyboard.press('Space');
    await page.locator('#tabBody .mcheck input:checked').waitFor({ state: 'detached' });

    // The sales tab; the focus stays on it when the tab's body is drawn.
    // Back to the row of tabs, then along it with the arrows.
    await tabTo(page, (f) => f.tab !== '', 'the row of tabs', 80, 'Shift+Tab');
    for (let i = 0; i < 6 && (await focused(page)).tab !== 'sales'; i++) {
      await page.keyboard.press('ArrowLeft');
      assert.ok((await focused(page)).ring, 'the tab the arrow moved to shows its focus');
    }
    assert.equal((await focused(page)).tab, 'sales');
    await page.keyboard.press('Enter');
    await page.locator('#main .tabs .tab.on[data-tab="sales"]').waitFor();
    assert.equal((await focused(page)).tab, 'sales', 'the tab keeps the focus when its body is drawn');

    // "＋ 记一笔": the new sale's first field takes the focus; its fields are named for a screen reader.
    await tabTo(page, (f) => f.action === 'add-sale', 'the add-sale button');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await focused(page)).k === 'date', 3000, 'the new sale takes the focus');
    assert.equal(await page.evaluate(() => document.activeElement!.getAttribute('aria-label')), '日期，第 1 笔成交');
    await tabTo(page, (f) => f.k === 'qty', 'the quantity field');
    assert.equal(await page.evaluate(() => document.activeElement!.getAttribute('aria-label')), '数量（件），第 1 笔成交');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('3');
    await tabTo(page, (f) => f.k === 'total', 'the amount field');
    await page.keyboard.type('88.5');
    await tabTo(page, (f) => f.k === 'note', 'the note field');
    await page.keyboard.type('键盘');
    // Saved by itself once typing pauses.
    await waitFor(() => {
      const sales = JSON.parse(readFileSync(file, 'utf8')).sales;
      return sales.length === salesBefore + 1 && sales[0].qty === 3 && sales[0].total === 88.5 && sales[0].note === '键盘';
    }, 5000, 'the sale saved');

    // A dialog from the keyboard (⌘/Ctrl+N): Escape closes it and the focus is back in the sale.
    await page.keyboard.press('Control+n');
    await page.waitForFunction(() => document.activeElement?.id === 'npName');
    assert.ok((await focused(page)).ring, 'the dialog\'s field shows its focus');
    await page.keyboard.press('Escape');
    await page.locator('#modal').waitFor({ state: 'hidden' });
    const back = await focused(page);
    assert.equal(back.k, 'note', 'the focus is back in the sale it left');
    assert.ok(back.ring);
  });
});
