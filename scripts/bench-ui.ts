/**
 * UI benchmark: the browser host on generated libraries (1,000 and 10,000 products unless
 * `--products 2000,5000` says otherwise), the page in headless Chromium.
 *
 * 1. Search: from a keystroke in the search box to the next frame after the redrawn grid, as a
 *    ratio to assigning the same final markup (sidebar and main area) with innerHTML in the same
 *    page, timed the same way (one frame-aligned write, then the next frame). Target ≤ 2.0; and the
 *    largest library's keystroke against the smallest's. Target ≤ 1.3.
 * 2. A real page reload (the browser reloads the page; the back end answers from its kept list)
 *    timed from the navigation to the frame that shows the grid (two animation frames after the
 *    drawing, so style, layout and paint are in); the largest library's against the smallest's
 *    (target ≤ 1.3, and ≤ 400 ms at 30,000). Also a restart of the application on the same
 *    user-data folder (the kept list on disk) to the grid's frame (target ≤ 1 s at 30,000), the
 *    warm `lib:scan` of the same page, and the back end's high-water mark (`VmHWM`, target
 *    < 200 MB at 30,000) after the restart and reloads, and again after the scans. Products have
 *    12 files each, in 10 folders. `--libs DIR` keeps the generated libraries there for later runs.
 *
 * Every library is open at once and the keystroke rounds go to each page in turn, so a busy machine
 * slows every size alike. Run with `npm run bench:ui [-- --products 1000,30000 --rounds 12]` (builds first). Prints
 * figures; it asserts nothing.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser, openPage, startApp, tempDir } from '../test/helpers/app';
import { BENCH_FILES } from './benchFiles';

const argv = process.argv.slice(2);
const optOf = (name: string, dflt: string) => {
  const i = argv.indexOf('--' + name);
  return i >= 0 ? argv[i + 1] : dflt;
};
const SIZES = optOf('products', process.env.BENCH_PRODUCTS ?? '1000,10000').split(',').map(Number).filter((n) => n > 0);
const ROUNDS = Number(optOf('rounds', process.env.BENCH_ROUNDS ?? '12'));
/** `--libs DIR`: generated libraries are kept in DIR (lib-<count>) and used again by later runs. */
const LIBS = optOf('libs', '');
let N = 0;

const WORDS = ['cat', 'stand', 'phone', 'lamp', 'hook', 'box', 'vase', 'clip', 'gear', 'tray', '猫咪', '支架', '收纳', '挂钩', '灯罩', '花瓶'];
const TAGS = ['桌面', '厨房', '礼物', '猫', 'kids', 'garden', 'office', '节日', 'bestseller', 'new'];
const STATUSES = ['设计中', '打样中', '在售', '暂停', '下架'];

function generate(lib: string): void {
  const now = Date.now();
  for (let i = 0; i < N; i++) {
    const id = `p${String(i).padStart(5, '0')}`;
    const dir = path.join(lib, id);
    mkdirSync(path.join(dir, 'models'), { recursive: true });
    const w = (k: number) => WORDS[(i * 7 + k * 3) % WORDS.length];
    const rec = {
      name: `${w(0)} ${w(1)} ${i}`,
      description: `notes for ${w(2)}`,
      status: STATUSES[i % 5],
      tags: [TAGS[i % TAGS.length], TAGS[(i * 3 + 1) % TAGS.length]],
      material: i % 2 ? 'PLA' : 'PETG',
      updatedAt: new Date(now - i * 60000).toISOString(),
      cost: { grams: 20 + (i % 200), hours: 1 + (i % 9) / 2, packaging: 1, other: 0, price: i % 4 ? 10 + (i % 50) : '', mats: [{ type: 'PLA', grams: 20 + (i % 200) }] },
      listings: i % 3 ? [] : [{ id: 'l', title: `shop ${w(3)} listing`, status: '在售', price: 19.9, currency: i % 6 ? 'CNY' : 'USD' }],
      sales: i % 5 ? [] : [{ id: 's', qty: 2, total: 60, date: '2026-01-01' }],
    };
    writeFileSync(path.join(dir, 'product.json'), JSON.stringify(rec, null, 2));
    for (const rel of FILES) {
      const p = path.join(dir, ...rel.split('/'));
      mkdirSync(path.dirname(p), { recursive: true });
      writeFileSync(p, rel);
    }
  }
}

const FILES = BENCH_FILES;

/** The kernel's high-water mark of a process's resident memory, in MB. */
function hwmOf(pid: number | undefined): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** In the page before its scripts: the time two frames after each `pw:reload` drawing ends. */
function frameTimer(): void {
  const w = window as unknown as { __drawn: number[]; __whole: number[]; __firstCard: number; __name?: unknown };
  w.__drawn = [];
  w.__whole = [];
  w.__firstCard = 0;
  // The first card's frame (two animation frames after it is in the page).
  const seen = new MutationObserver(() => {
    if (w.__firstCard || !document.querySelector('#main .card')) return;
    seen.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => (w.__firstCard = performance.now())));
  });
  document.addEventListener('DOMContentLoaded', () => seen.observe(document.getElementById('main')!, { childList: true, subtree: true }));
  const measure = performance.measure.bind(performance);
  performance.measure = ((name: string, ...rest: unknown[]) => {
    const m = (measure as (...a: unknown[]) => PerformanceMeasure)(name, ...rest);
    if (name === 'pw:reload') requestAnimationFrame(() => requestAnimationFrame(() => w.__drawn.push(performance.now())));
    // The first screen drawn whole from the list's summary and first part (the page marks it
    // only when no card or row in view waits for its record).
    if (name === 'pw:first') requestAnimationFrame(() => requestAnimationFrame(() => w.__whole.push(performance.now())));
    return m;
  }) as typeof performance.measure;
}

interface Figures {
  n: number;
  keyMs: number;
  floorMs: number;
  ratio: number;
  worst: number;
  reloadMs: number;
  wholeMs: number;
  firstMs: number;
  initialMs: number;
  scanMs: number;
  cards: number[];
}

/** One library's application and page, open for the whole run. */
interface Bench {
  n: number;
  page: import('playwright-core').Page;
  close(): Promise<void>;
  reload: { initialMs: number; reloadMs0: number; warmReloadMs: number; reloads: number[]; wholes: number[]; firstCards: number[]; scanMs: number; split: { scan: number; side: number; draw: number; kb: number }; restartMs: number; restartWholeMs: number; hwm: number; hwmAll: number };
  ours: number[];
  floor: number[];
  cards: number[];
}

async function open(n: number): Promise<Bench> {
  N = n;
  const ud = tempDir('pw-bench-ud-');
  const kept = LIBS ? path.join(LIBS, `lib-${n}`) : '';
  const lib = kept || tempDir('pw-bench-lib-');
  const home = tempDir('pw-bench-home-');
  if (!kept || !existsSync(path.join(kept, '.generated'))) {
    if (kept) rmSync(kept, { recursive: true, force: true });
    mkdirSync(lib, { recursive: true });
    generate(lib);
    if (kept) writeFileSync(path.join(kept, '.generated'), '');
  }
  writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib }));
  let app = await startApp({ userData: ud, env: { HOME: home } });
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await app.stop();
    if (!kept) rmSync(lib, { recursive: true, force: true });
    rmSync(ud, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(frameTimer);
    let page = await context.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => (window as unknown as { __drawn: number[] }).__drawn?.length >= 1, null, { timeout: 600000 });
    // A restart on the same user-data folder: the kept list written at the first start answers.
    await page.waitForFunction(() => !document.body.dataset.busy, null, { timeout: 600000 });
    await new Promise((r) => setTimeout(r, 2500)); // the kept list's write after the first reading
    await page.close();
    await app.stop();
    const t0 = performance.now();
    app = await startApp({ userData: ud, env: { HOME: home } });
    page = await context.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => {
      const w = window as unknown as { __drawn: number[]; __whole: number[] };
      return w.__whole?.length >= 1 || w.__drawn?.length >= 1;
    }, null, { timeout: 600000 });
    const restartWholeMs = performance.now() - t0;
    await page.waitForFunction(() => (window as unknown as { __drawn: number[] }).__drawn?.length >= 1, null, { timeout: 600000 });
    const restartMs = performance.now() - t0;
    void openPage; // the page is opened here with the frame timer in place
    const reload = await reloads(page, () => hwmOf(app.proc.pid));
    return { n, page, close, reload: { ...reload, restartMs, restartWholeMs, hwmAll: hwmOf(app.proc.pid) }, ours: [], floor: [], cards: [] };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Real page reloads (the kept list answers), each from the navigation to the grid's frame; and the warm scan. */
async function reloads(page: import('playwright-core').Page, hwm: () => number): Promise<Omit<Bench['reload'], 'restartMs' | 'restartWholeMs' | 'hwmAll'>> {
  const firstDrawn = () => page.evaluate(() => (window as unknown as { __drawn: number[] }).__drawn[0]);
  const initialMs = await firstDrawn();
  const reloadMs0 = await page.evaluate(() => performance.getEntriesByName('pw:reload')[0]?.duration ?? NaN);
  const split = await page.evaluate(() => {
    const s = performance.getEntriesByName('pw:reload:start')[0].startTime;
    const m = performance.getEntriesByName('pw:reload:scanned')[0].startTime;
    const side = performance.getEntriesByName('pw:reload:sidebar')[0].startTime;
    return { scan: m - s, side: side - m, draw: s + performance.getEntriesByName('pw:reload')[0].duration - m, kb: (document.getElementById('main')!.innerHTML.length + document.getElementById('sidebar')!.innerHTML.length) / 1024 };
  });
  const reloads: number[] = [];
  const wholes: number[] = [];
  const firstCards: number[] = [];
  for (let k = 1; k <= 5; k++) {
    await page.waitForFunction(() => !document.body.dataset.busy, null, { timeout: 600000 });
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __drawn: number[] }).__drawn?.length >= 1, null, { timeout: 600000 });
    reloads.push(await firstDrawn());
    // Without a whole first screen ahead of the list, the grid drawn with every record is the first.
    wholes.push(await page.evaluate(() => {
      const w = window as unknown as { __drawn: number[]; __whole: number[] };
      return w.__whole[0] ?? w.__drawn[0];
    }));
    firstCards.push(await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard));
  }
  const warmReloadMs = median(reloads);
  // The back end's high-water mark of the restart with the kept list and the reloads, before the
  // full scans below (a walk of the whole library that the page asks for only on a settings change).
  const hwmKept = hwm();
  const scans: number[] = [];
  for (let k = 0; k < 3; k++) {
    scans.push(await page.evaluate(async () => {
      const t0 = performance.now();
      await window.perchwood.scan();
      return performance.now() - t0;
    }));
  }
  const scanMs = median(scans);
  return { initialMs, reloadMs0, warmReloadMs, reloads, wholes, firstCards, scanMs, split, hwm: hwmKept };
}

/** The search box readied for timed keystrokes. */
async function readySearch(page: import('playwright-core').Page): Promise<void> {

  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__keyAt = 0;
    w.__frameAt = 0;
    document.getElementById('search')!.addEventListener('keydown', () => (w.__keyAt = performance.now()), true);
    new MutationObserver(() => {
      if (!w.__keyAt || w.__frameAt) return;
      requestAnimationFrame(() => (w.__frameAt = performance.now()));
    }).observe(document.getElementById('main')!, { childList: true });
  });
  await page.click('#search');
}

// Alternate between narrowing the grid and widening it back to the whole library.
const keys = ['c', 'Backspace', 's', 'Backspace', '1', 'Backspace'];

/** One timed keystroke (round `r`) and its innerHTML floor. */
async function keystroke(b: Bench, r: number): Promise<void> {
  const page = b.page;
  const key = keys[r % keys.length];
  const before = await page.evaluate(() => ({ side: document.getElementById('sidebar')!.innerHTML, main: document.getElementById('main')!.innerHTML }));
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__keyAt = 0;
    w.__frameAt = 0;
  });
  await page.keyboard.press(key);
  await page.waitForFunction(() => (window as unknown as Record<string, number>).__frameAt > 0, null, { timeout: 60000 });
  const m = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    return { ms: w.__frameAt - w.__keyAt, side: document.getElementById('sidebar')!.innerHTML, main: document.getElementById('main')!.innerHTML, cards: document.querySelectorAll('#main .card').length };
  });
  b.ours.push(m.ms);
  b.cards.push(m.cards);
  // The floor: put the screen back as it was, then assign the same final markup the same way.
  const base = await page.evaluate(
    async ({ before, after }) => {
      const side = document.getElementById('sidebar')!;
      const main = document.getElementById('main')!;
      side.innerHTML = before.side;
      main.innerHTML = before.main;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const t0 = performance.now();
      return new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          side.innerHTML = after.side;
          main.innerHTML = after.main;
          requestAnimationFrame(() => resolve(performance.now() - t0));
        }),
      );
    },
    { before, after: { side: m.side, main: m.main } },
  );
  b.floor.push(base);
  // Leave the page's own drawing in charge again (its cached markup no longer matches).
  await page.evaluate(() => {
    for (const id of ['sidebar', 'main']) (document.getElementById(id) as HTMLElement & { _html?: string })._html = undefined;
  });
}

/** Prints one library's figures. */
function report(b: Bench): Figures {
  const { ours, floor, cards } = b;
  const { initialMs, reloadMs0, warmReloadMs, reloads, scanMs, split } = b.reload;
  N = b.n;
  const ratios = b.ours.map((x, i) => x / b.floor[i]);
  const fmt = (x: number) => x.toFixed(1);
  console.log(`\nlibrary: ${N} products; search rounds: ${ROUNDS} (cards drawn per round: ${cards.join(', ')})`);
  console.log(`search keystroke → next frame: median ${fmt(median(ours))} ms; innerHTML floor: median ${fmt(median(floor))} ms`);
  console.log(`search ratio (ours / floor): median ${median(ratios).toFixed(2)}, worst ${Math.max(...ratios).toFixed(2)}  [target ≤ 2.0]`);
  console.log(`first open (fresh user-data folder) → grid drawn: ${fmt(initialMs)} ms`);
  console.log(`restart with the kept list → grid shown (first screen whole): ${fmt(b.reload.restartWholeMs)} ms  [target ≤ 1000 ms at 30,000]; → all records in: ${fmt(b.reload.restartMs)} ms`);
  console.log(`page reload → grid shown (first screen whole: its cards, the sidebar's counts and tags, chips, total; 2 frames after): median ${fmt(median(b.reload.wholes))} ms [${b.reload.wholes.map(fmt).join(', ')}]`);
  console.log(`page reload → all records in, grid drawn from them (2 frames after): median ${fmt(warmReloadMs)} ms [${reloads.map(fmt).join(', ')}]; warm lib:scan median ${fmt(scanMs)} ms`);
  console.log(`page reload → first cards shown (2 frames after): median ${fmt(median(b.reload.firstCards))} ms [${b.reload.firstCards.map(fmt).join(', ')}]`);
  console.log(`restart's reload split: status and list ${fmt(split.scan)} ms, drawing ${fmt(split.draw)} ms (sidebar ${fmt(split.side)} ms; ${fmt(split.kb)} KB of markup)`);
  console.log(`back end high-water mark (VmHWM) after the restart and reloads: ${b.reload.hwm.toFixed(0)} MB  [target < 200 MB at 30,000]; after three lib:scan as well: ${b.reload.hwmAll.toFixed(0)} MB`);
  return { n: b.n, keyMs: median(ours), floorMs: median(floor), ratio: median(ratios), worst: Math.max(...ratios), reloadMs: warmReloadMs, wholeMs: median(b.reload.wholes), firstMs: median(b.reload.firstCards), initialMs, scanMs, cards };
}

// Every library open at once, and the keystroke rounds taken in turn on each page, so that a
// machine busy with other work slows every size alike and the ratio between sizes stays fair.
const benches: Bench[] = [];
try {
  for (const n of SIZES) benches.push(await open(n));
  for (const b of benches) await readySearch(b.page);
  for (let r = 0; r < ROUNDS; r++) for (const b of benches) await keystroke(b, r);
} catch (err) {
  for (const b of benches) await b.close();
  throw err;
}
const all: Figures[] = benches.map(report);
for (const b of benches) await b.close();
if (all.length >= 2) {
  const a = all[0];
  const b = all[all.length - 1];
  console.log(`\n${'products'.padEnd(10)}${'keystroke ms'.padStart(14)}${'shown ms'.padStart(12)}${'reload ms'.padStart(12)}${'lib:scan ms'.padStart(13)}${'reload/scan'.padStart(13)}`);
  for (const f of all) console.log(`${String(f.n).padEnd(10)}${f.keyMs.toFixed(1).padStart(14)}${f.wholeMs.toFixed(0).padStart(12)}${f.reloadMs.toFixed(0).padStart(12)}${f.scanMs.toFixed(0).padStart(13)}${(f.reloadMs / f.scanMs).toFixed(2).padStart(13)}`);
  console.log(`search keystroke at ${b.n} ÷ at ${a.n}: ${(b.keyMs / a.keyMs).toFixed(2)}  [target ≤ 1.3]`);
  console.log(`page reload → grid shown (first screen whole) at ${b.n} ÷ at ${a.n}: ${(b.wholeMs / a.wholeMs).toFixed(2)}  [target ≤ 1.3]; all records in ${(b.reloadMs / a.reloadMs).toFixed(2)}; first cards ${(b.firstMs / a.firstMs).toFixed(2)}`);
}
