// Benchmark of the business figures: a generated library of 2,000 products with 50,000 sales
// (and the same library with 5,000 sales), timing in node the ledger, its CSV, the alerts, the
// profit table, the trend and the channels. The figures must grow at most linearly with the
// sales: the run prints the time per sale at both sizes and the ratio of the two totals (about 10
// for a linear pass, 100 for a quadratic one). A last line times 50,000 sales in one product.
//
// The in-browser part (the business view drawn in headless Chromium, as a ratio to assigning the
// same final markup with innerHTML) plugs in at `drawInPage` below; until the screen exists it
// reports that it was skipped.
//
//   npm run bench:biz [-- --products 2000 --sales 50000 --runs 5]
import type { Settings } from '../src/renderer/app/model/cost';
import { channelRows, insights, trendData } from '../src/renderer/app/model/biz';
import { ledgerCsv, ledgerRows, profitTable } from '../src/renderer/app/model/ledger';
import type { PwFigures } from '../src/renderer/app/model/pw';
import type { Product } from '../src/types/records';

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

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const CHANNELS = ['闲鱼', '淘宝', '拼多多', 'Etsy', 'MakerWorld', '线下', '朋友', ''];

/**
 * `products` products with `sales` sales in all, spread over the last two years (a few undated,
 * a few skewed to popular products), deterministic for a seed. Exported for the page benchmark.
 */
export function bizLibrary(products: number, sales: number, seed = 7, now = new Date()): Product[] {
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

function best(runs: number, fn: () => unknown): number {
  let min = Infinity;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

/**
 * Hook for the page benchmark: draw the business view of `products` in headless Chromium and
 * return { draw, innerHTML } in milliseconds (best of the runs), or null when not available.
 * The screen's engineer fills this in once the business view exists.
 */
export async function drawInPage(_products: Product[], _runs: number): Promise<{ draw: number; innerHTML: number; redraws: Record<string, number> } | null> {
  return null;
}

async function main(): Promise<void> {
  const nProducts = opt('products', 2000);
  const nSales = opt('sales', 50_000);
  const runs = opt('runs', 5);
  const small = bizLibrary(nProducts, Math.round(nSales / 10));
  const large = bizLibrary(nProducts, nSales);
  console.log(`business figures: ${nProducts} products, ${nSales / 10} vs ${nSales} sales, best of ${runs} runs`);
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

  const one = bizLibrary(1, nSales, 11);
  const pwOne = pwLookup(one);
  const oneT = best(runs, () => {
    ledgerRows(one, SETTINGS);
    insights(one, pwOne, SETTINGS);
  });
  console.log(`  one product with ${nSales} sales: ledger + alerts ${oneT.toFixed(2)} ms`);

  const page = await drawInPage(large, runs);
  if (!page) console.log('in-browser drawing: skipped (the business view is not built yet; see drawInPage)');
  else {
    console.log(`in-browser drawing: ${page.draw.toFixed(1)} ms vs innerHTML ${page.innerHTML.toFixed(1)} ms, ratio ${(page.draw / page.innerHTML).toFixed(2)} (target ≤ 2.0)`);
    for (const [k, v] of Object.entries(page.redraws)) console.log(`  redraw ${k}: ratio ${(v / page.innerHTML).toFixed(2)}`);
  }
}

await main();
