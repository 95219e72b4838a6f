// Benchmark of the business figures: a generated library of 2,000 products with 50,000 sales
// (and the same library with 5,000 sales), timing in node the ledger, its CSV, the alerts, the
// profit table, the trend and the channels. The figures must grow at most linearly with the
// sales: the run prints the time per sale at both sizes and the ratio of the two totals (about 10
// for a linear pass, 100 for a quadratic one). A last line times 50,000 sales in one product.
//
// The in-browser part writes the large library to a temporary folder, starts the built browser
// host on it and drives the page in headless Chromium: the business view drawn from the product
// grid (a click on "经营" to the next frame), and each redraw (a metric button, the ledger's year,
// the profit table's toggle), each as a ratio to assigning the same final markup with innerHTML
// in the same page, timed the same way (one frame-aligned write, then the next frame). Target
// ≤ 2.0. `--no-page` leaves it out.
//
// Stock: every product keeps stock with `--moves` moves (20 by default; 0 for none), so the
// figures and the page include the stock cards; a last part times `stock:add` through the record
// writer on a product with 10 moves and on one with 10,000 (target: ≤ 2 × the small one).
//
//   npm run bench:biz [-- --products 2000 --sales 50000 --runs 5 --moves 20]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { memoized, type Settings } from '../src/renderer/app/model/cost';
import { channelRows, insights, trendData } from '../src/renderer/app/model/biz';
import { ledgerCsv, ledgerRows, profitTable } from '../src/renderer/app/model/ledger';
import type { PwFigures } from '../src/renderer/app/model/pw';
import type { Product } from '../src/types/records';
import { seeded } from '../src/library/sample';
import { movesCsv, restockList, stockFigures } from '../src/renderer/app/model/stock';
import { addStockMove } from '../src/library/stock';
import { journalName } from '../src/library/stockJournal';

const argv = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = argv.indexOf('--' + name);
  return i >= 0 ? Number(argv[i + 1]) : dflt;
};

const SETTINGS: Settings = {
  currencyCode: 'CNY', currency: '¥', feeRate: 1, filamentPricePerKg: 80, powerPerHour: 0.3, machinePrice: 3000, machineLifeHours: 5000,
  shippingPerOrder: 6, shipRates: [{ upTo: 500, price: 5 }, { upTo: 1000, price: 8 }], shipExtraPerKg: 3, materials: [{ name: 'PLA', price: 80 }, { name: 'PETG', price: 90 }],
  printers: [{ name: 'P1S', price: 4000, life: 6000 }],
};

const pad2 = (n: number) => String(n).padStart(2, '0');
const CHANNELS = ['闲鱼', '淘宝', '拼多多', 'Etsy', 'MakerWorld', '线下', '朋友', ''];

/**
 * `products` products with `sales` sales in all, spread over the last two years (a few undated,
 * a few skewed to popular products), deterministic for a seed. Exported for the page benchmark.
 */
export function bizLibrary(products: number, sales: number, seed = 7, now = new Date(), moves = 0): Product[] {
  const rand = seeded(seed);
  const list: Product[] = [];
  for (let i = 0; i < products; i++) {
    const grams = Math.round(20 + rand() * 200);
    list.push({
      id: `p${i}`, dir: `/bench/p${i}`, name: `产品 ${i}`, description: '', tags: [], status: rand() < 0.7 ? '在售' : '设计中', material: 'PLA', cover: '',
      cost: rand() < 0.9 ? { grams, hours: Math.round(grams / 30) / 2, mats: [{ type: rand() < 0.7 ? 'PLA' : 'PETG', grams }], packaging: 1, other: 0, price: Math.round(10 + rand() * 90) } : { grams: 0, hours: 0, packaging: 0, other: 0 },
      listings: [{ id: `l${i}`, platform: '闲鱼', title: '', url: '', price: 30, currency: 'CNY', status: rand() < 0.8 ? '在售' : '草稿', type: 'physical', updatedAt: '' }],
      sales: [], createdAt: '', updatedAt: '', files: [], coverUrl: null, counts: { model: 0, cad: 0, image: 0, video: 0, doc: 0 }, website: null,
    } as unknown as Product);
    if (moves > 0) list[i].stock = stockOf(`p${i}`, moves, rand, now);
  }
  for (let k = 0; k < sales; k++) {
    // a skewed pick: popular products sell more
    const i = Math.floor(rand() ** 2 * products);
    const back = Math.floor(rand() * 730);
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12);
    const qty = rand() < 0.8 ? 1 : 2;
    (list[i].sales as unknown[]).push({
      id: `s${k}`, date: rand() < 0.01 ? '' : `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`,
      platform: CHANNELS[Math.floor(rand() * CHANNELS.length)], qty, total: Math.round(qty * (20 + rand() * 60) * 100) / 100,
      shipping: rand() < 0.3 ? 5 : '', extra: rand() < 0.02 ? 3 : '', note: '',
    });
  }
  return list;
}

/** A stock record of `n` moves over the last months: prints in, sales and a loss out, a count. */
function stockOf(id: string, n: number, rand: () => number, now: Date): NonNullable<Product['stock']> {
  const moves: NonNullable<Product['stock']>['moves'] = [];
  for (let k = 0; k < n; k++) {
    const at = new Date(now.getTime() - Math.floor(rand() * 120) * 86400000).toISOString();
    const r = rand();
    if (r < 0.35) moves.push({ id: `${id}-m${k}`, at, qty: 2 + Math.floor(rand() * 6), kind: 'print', file: 'models/a.3mf', grams: Math.round(50 + rand() * 200), material: rand() < 0.7 ? 'PLA' : 'PETG' });
    else if (r < 0.9) moves.push({ id: `${id}-m${k}`, at, qty: -1 - Math.floor(rand() * 2), kind: 'sale', saleId: `x${k}` });
    else if (r < 0.95) moves.push({ id: `${id}-m${k}`, at, qty: -1, kind: 'loss', note: '摔了' });
    else moves.push({ id: `${id}-m${k}`, at, qty: Math.floor(rand() * 5) - 2 || 1, kind: 'count' });
  }
  return { low: Math.floor(rand() * 8), moves };
}

/** Platform figures for every tenth product, so the alerts' platform rules run too. */
function pwLookup(products: Product[]): (p: Product) => PwFigures | null {
  const m = new Map<Product, PwFigures>();
  products.forEach((p, i) => {
    if (i % 10 === 0) m.set(p, { likes: i % 7, saves: i % 5, views: [], clicks: [], uv30: (i * 13) % 120, uv90: 0, click30: i % 9, click90: 0 });
  });
  return (p) => m.get(p) ?? null;
}

const STEPS: Array<[string, (ps: Product[], pw: (p: Product) => PwFigures | null) => unknown]> = [
  ['ledgerRows', (ps) => ledgerRows(ps, SETTINGS)],
  ['ledgerCsv', (ps) => ledgerCsv(ps, SETTINGS)],
  ['insights', (ps, pw) => insights(ps, pw, SETTINGS)],
  ['profitTable', (ps) => profitTable(ps, true, SETTINGS)],
  ['trendData', (ps) => trendData(ps, 'revenue', SETTINGS)],
  ['channelRows', (ps) => channelRows(ps, SETTINGS)],
];

/** The stock figures: they grow with the moves, not the sales (the CSV is the export's alone). */
const STOCK_STEPS: Array<[string, (ps: Product[]) => unknown]> = [
  ['stockFigures', (ps) => stockFigures(ps, SETTINGS)],
  ['restockList', (ps) => restockList(ps)],
  ['movesCsv', (ps) => movesCsv(ps)],
];

function best(runs: number, fn: () => unknown): number {
  let min = Infinity;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const median = (xs: number[]) => {
  const v = [...xs].sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};

/** The products as folders of a library, with the benchmark's settings. */
function writeLibrary(products: Product[], lib: string): void {
  mkdirSync(path.join(lib, '.loftbin'), { recursive: true });
  writeFileSync(path.join(lib, '.loftbin', 'settings.json'), JSON.stringify(SETTINGS, null, 2));
  for (const p of products) {
    const dir = path.join(lib, p.id);
    mkdirSync(dir, { recursive: true });
    const { name, status, tags, material, cost, listings, sales, stock } = p as unknown as Record<string, unknown>;
    writeFileSync(path.join(dir, 'product.json'), JSON.stringify({ name, status, tags, material, cost, listings, sales, stock }));
  }
}

/** The built browser host on a user-data folder; resolves with the launch address. */
function startHost(userData: string, home: string): Promise<{ url: string; stop(): Promise<void> }> {
  const proc = spawn(process.execPath, [path.resolve('dist/main/browser.mjs')], {
    env: { ...process.env, LOFTBIN_USERDATA: userData, PERCHWOOD_BROWSER: 'none', PERCHWOOD_DIALOG: 'page', HOME: home, LANG: 'zh_CN.UTF-8' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('no launch address within 15 s\n' + err)), 15000);
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        url: m[1],
        stop: () => new Promise<void>((done) => {
          if (proc.exitCode !== null) return done();
          proc.once('exit', () => done());
          proc.kill('SIGTERM');
        }),
      });
    });
    proc.once('exit', (code) => reject(new Error(`exited ${code}\n${err}`)));
  });
}

function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}

/**
 * One change of the main area: `act` runs in the page right after a timestamp. The floor: the
 * markup from before put back, then the final markup assigned with innerHTML right after a
 * timestamp. Both timers stop at the same point: the end of the first frame that shows the change
 * (its animation-frame callbacks, style, layout and paint; a message posted from that frame's
 * callback arrives once the frame is done). Both in milliseconds.
 */
async function timed(page: Page, act: string): Promise<{ ms: number; floor: number; kb: number }> {
  const before = await page.evaluate(() => document.getElementById('main')!.innerHTML);
  const ms = await page.evaluate((code) => new Promise<number>((resolve) => {
    const main = document.getElementById('main')!;
    const afterFrame = (t0: number) => requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now() - t0);
      ch.port2.postMessage(0);
    });
    const t0 = performance.now();
    const obs = new MutationObserver(() => {
      obs.disconnect();
      afterFrame(t0);
    });
    obs.observe(main, { childList: true, subtree: true });
    // eslint-disable-next-line no-new-func
    new Function(code)();
  }), act);
  const after = await page.evaluate(() => document.getElementById('main')!.innerHTML);
  const floor = await page.evaluate(async ({ before, after }) => {
    const main = document.getElementById('main')! as HTMLElement & { _html?: string };
    const keep = main._html;
    main.innerHTML = before;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Out of the frame, as a click arrives.
    await new Promise((r) => setTimeout(r, 0));
    const ms = await new Promise<number>((resolve) => {
      const t0 = performance.now();
      main.innerHTML = after;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now() - t0);
        ch.port2.postMessage(0);
      });
    });
    main._html = keep; // the page's own markup is back on screen
    return ms;
  }, { before, after });
  return { ms, floor, kb: after.length / 1024 };
}

/**
 * The business view of `products` drawn by the real page in headless Chromium: median times of
 * the first drawing and of each redraw, each with its innerHTML floor.
 */
export async function drawInPage(products: Product[], runs: number): Promise<{ draw: number; innerHTML: number; kb: number; redraws: Record<string, { ms: number; floor: number }> } | null> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pw-bench-biz-'));
  const lib = path.join(root, 'lib');
  const ud = path.join(root, 'ud');
  const home = path.join(root, 'home');
  mkdirSync(ud, { recursive: true });
  mkdirSync(home, { recursive: true });
  writeLibrary(products, lib);
  writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib }));
  const host = await startHost(ud, home);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(host.url);
    await page.waitForFunction(() => Boolean((window as unknown as { perchwood?: unknown }).perchwood) && !document.body.dataset.busy && document.querySelectorAll('#main .card').length > 0, null, { timeout: 120000 });
    const first: Array<{ ms: number; floor: number; kb: number }> = [];
    for (let r = 0; r < runs; r++) {
      await page.click('#homeSeg [data-view="grid"]');
      await page.waitForSelector('#main .card');
      first.push(await timed(page, `document.getElementById('segBiz').click()`));
    }
    const steps: Array<[string, string]> = [
      ['metric revenue', `document.querySelector('[data-action="bizMetric"][data-metric="revenue"]').click()`],
      ['metric profit', `document.querySelector('[data-action="bizMetric"][data-metric="profit"]').click()`],
      ['metric qty', `document.querySelector('[data-action="bizMetric"][data-metric="qty"]').click()`],
      ['year all', `const s = document.getElementById('bizYear'); s.value = 'all'; s.dispatchEvent(new Event('change', { bubbles: true }))`],
      ['year latest', `const s = document.getElementById('bizYear'); s.selectedIndex = 0; s.dispatchEvent(new Event('change', { bubbles: true }))`],
      ['toggle all products', `document.querySelector('[data-action="bizAllProfit"]').click()`],
      ['toggle sold only', `document.querySelector('[data-action="bizAllProfit"]').click()`],
    ];
    const redraws: Record<string, { ms: number; floor: number }> = {};
    const per: Record<string, Array<{ ms: number; floor: number }>> = {};
    for (let r = 0; r < runs; r++) {
      for (const [name, code] of steps) (per[name] ??= []).push(await timed(page, code));
    }
    for (const [name, xs] of Object.entries(per)) redraws[name] = { ms: median(xs.map((x) => x.ms)), floor: median(xs.map((x) => x.floor)) };
    return { draw: median(first.map((x) => x.ms)), innerHTML: median(first.map((x) => x.floor)), kb: first[0]?.kb ?? 0, redraws };
  } finally {
    await browser.close();
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * `stock:add` in the record writer's turn (queue and lock file, the record read, the journal
 * appended and flushed) on a product with 10 moves and on one with 10,000: medians of `adds`
 * adds, taken in turn so a busy machine slows both alike. The first add of each reads its journal.
 */
async function benchStockAdd(adds: number): Promise<void> {
  const lib = mkdtempSync(path.join(os.tmpdir(), 'pw-bench-stock-'));
  try {
    const rand = seeded(3);
    const now = new Date();
    for (const [id, n] of [['small', 10], ['large', 10_000]] as const) {
      // As the application leaves them: the record says stock is kept, the moves are journalled.
      mkdirSync(path.join(lib, id), { recursive: true });
      const { low, moves } = stockOf(id, n, rand, now);
      writeFileSync(path.join(lib, id, 'product.json'), JSON.stringify({ name: id, createdAt: now.toISOString(), stock: { low, moves: [] } }, null, 2));
      writeFileSync(path.join(lib, id, journalName('bench')), moves.map((m) => JSON.stringify({ add: m }) + '\n').join(''));
    }
    const times: Record<string, number[]> = { small: [], large: [] };
    for (let k = 0; k < adds + 3; k++) {
      for (const id of ['small', 'large']) {
        const t0 = performance.now();
        await addStockMove(lib, id, { kind: 'print', qty: 1 }, 'bench');
        if (k >= 3) times[id].push(performance.now() - t0); // the first few warm up
      }
    }
    const a = median(times.small);
    const b = median(times.large);
    console.log(`stock:add in the record writer's turn, median of ${adds}: 10 moves ${a.toFixed(2)} ms, 10,000 moves ${b.toFixed(2)} ms   ratio ${(b / a).toFixed(2)}  (target ≤ 2)`);
  } finally {
    rmSync(lib, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const nProducts = opt('products', 2000);
  const nSales = opt('sales', 50_000);
  const runs = opt('runs', 5);
  const nMoves = opt('moves', 20);
  const small = bizLibrary(nProducts, Math.round(nSales / 10), 7, new Date(), nMoves);
  const large = bizLibrary(nProducts, nSales, 7, new Date(), nMoves);
  console.log(`business figures: ${nProducts} products, ${nSales / 10} vs ${nSales} sales, ${nMoves} stock moves each, best of ${runs} runs`);
  let sumSmall = 0;
  let sumLarge = 0;
  for (const [name, fn] of STEPS) {
    const pwS = pwLookup(small);
    const pwL = pwLookup(large);
    fn(small, pwS); // warm up
    fn(large, pwL);
    const a = best(runs, () => fn(small, pwS));
    const b = best(runs, () => fn(large, pwL));
    sumSmall += a;
    sumLarge += b;
    console.log(`  ${name.padEnd(12)} ${a.toFixed(2).padStart(8)} ms  ${b.toFixed(2).padStart(8)} ms   ×${(b / a).toFixed(1)}   ${((a * 1e6) / (nSales / 10)).toFixed(0)} → ${((b * 1e6) / nSales).toFixed(0)} ns/sale`);
  }
  console.log(`  all          ${sumSmall.toFixed(2).padStart(8)} ms  ${sumLarge.toFixed(2).padStart(8)} ms   ×${(sumLarge / sumSmall).toFixed(1)} for ×10 sales (linear ≈ 10)`);

  if (nMoves > 0) {
    console.log(`stock figures: ${nProducts} products × ${nMoves} moves, best of ${runs} runs`);
    for (const [name, fn] of STOCK_STEPS) {
      fn(large);
      console.log(`  ${name.padEnd(12)} ${best(runs, () => fn(large)).toFixed(2).padStart(8)} ms   ${((best(runs, () => fn(large)) * 1e6) / (nProducts * nMoves)).toFixed(0)} ns/move`);
    }
  }

  // As the business view computes them: all in one drawing, sharing each product's cost and shipping.
  const allOnce = (ps: Product[], pw: (p: Product) => PwFigures | null) => memoized(() => {
    STEPS.forEach(([, fn]) => fn(ps, pw));
    stockFigures(ps, SETTINGS);
    restockList(ps);
  });
  const shared = [small, large].map((ps) => {
    const pw = pwLookup(ps);
    allOnce(ps, pw);
    return best(runs, () => allOnce(ps, pw));
  });
  console.log(`  one drawing  ${shared[0].toFixed(2).padStart(8)} ms  ${shared[1].toFixed(2).padStart(8)} ms   ×${(shared[1] / shared[0]).toFixed(1)}   ${((shared[1] * 1e6) / nSales).toFixed(0)} ns/sale (all six and the stock cards, memo shared)`);

  const one = bizLibrary(1, nSales, 11);
  const pwOne = pwLookup(one);
  const oneT = best(runs, () => {
    ledgerRows(one, SETTINGS);
    insights(one, pwOne, SETTINGS);
  });
  console.log(`  one product with ${nSales} sales: ledger + alerts ${oneT.toFixed(2)} ms`);

  await benchStockAdd(opt('adds', 40));

  if (argv.includes('--no-page')) return;
  const page = await drawInPage(large, runs);
  if (!page) console.log('in-browser drawing: skipped');
  else {
    console.log(`in-browser drawing of the business view (${nProducts} products, ${nSales} sales, ${page.kb.toFixed(0)} KB of markup), medians of ${runs} runs:`);
    console.log(`  first drawing  ${page.draw.toFixed(1).padStart(7)} ms vs innerHTML ${page.innerHTML.toFixed(1).padStart(7)} ms   ratio ${(page.draw / page.innerHTML).toFixed(2)}  (target ≤ 1.3)`);
    for (const [k, v] of Object.entries(page.redraws)) console.log(`  ${k.padEnd(20)} ${v.ms.toFixed(1).padStart(7)} ms vs innerHTML ${v.floor.toFixed(1).padStart(7)} ms   ratio ${(v.ms / v.floor).toFixed(2)}`);
  }
}

await main();
