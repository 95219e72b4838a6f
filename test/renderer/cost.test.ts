/*
 * Checks the cost, shipping, price and profit formulas, and the filling of a product's cost from
 * slicing results, with figures small enough to work out by hand. Each test builds its own product
 * and hands it to the formulas with a settings object, usually a spread copy of one shared base
 * with a few fields replaced. The formulas build on each other: material lines and batch give the
 * cost per piece, the weight gives the shipping, and both feed margin and profit. The filling
 * tests go the other way, changing the product's cost and then reading it back. The last test
 * swaps the shared library state and has to restore it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  autoFillCost,
  bestSlice,
  costIsAuto,
  costMats,
  costOf,
  curSym,
  curTag,
  defaultPrice,
  depPerHour,
  fillCostFromSlice,
  knownParts,
  listedPrice,
  listingPrice,
  matPrice,
  money,
  normPr,
  normType,
  piecesHint,
  priceRows,
  productPrinter,
  rateFor,
  saleProfit,
  saleRev,
  salesSum,
  shipInfo,
  shipOf,
  shipWeight,
  unitMargin,
  type Settings,
} from '../../src/renderer/app/model/cost';
import { settings, state } from '../../src/renderer/app/core/state';
import type { Product, ProductFile } from '../../src/types/records';

/**
 * Loose on purpose: the tests need records with blank strings, text in number fields and missing
 * keys, which the strict record types would refuse.
 */
type Rec = Record<string, unknown>;

/**
 * The merge is shallow, so a test that passes `cost` replaces the whole cost object and must
 * repeat the zero fields it wants to keep. Without an override the product has no grams, hours,
 * files, listings or sales, which is the "nothing known yet" case in many tests.
 */
function prod(over: Rec = {}): Product {
  return {
    name: 'p', description: '', tags: [], status: '设计中', material: '', cover: '', listings: [], sales: [],
    cost: { grams: 0, hours: 0, packaging: 0, other: 0 }, createdAt: '', updatedAt: '', id: 'p', dir: '/lib/p',
    files: [], coverUrl: null, counts: { model: 0, cad: 0, image: 0, video: 0, doc: 0 }, website: null,
    ...over,
  } as Product;
}

/**
 * The path, `rel` and name all come from one argument, so `rel` is what a cost source must hold to
 * point at this file. `mtime` decides which result counts as newest; tests that compare files pass
 * different values.
 */
function file(rel: string, meta: Rec | undefined, mtime = 1): ProductFile {
  return { path: `/lib/p/${rel}`, rel, name: rel.split('/').pop()!, ext: '3mf', kind: 'model', size: 1, mtime, url: '', slicer: true, meta } as ProductFile;
}

/**
 * The base is chosen so that single terms can be tested alone: a fee of 0, no shipping tiers, no
 * printer rows and a machine price of 0 mean that fee, tier lookup and wear add nothing until a
 * test overrides them. Spread it rather than changing it, since the tests share this object and
 * its nested arrays.
 */
const S: Settings = {
  filamentPricePerKg: 80,
  powerPerHour: 0.3,
  feeRate: 0,
  currency: '¥',
  currencyCode: 'CNY',
  shippingPerOrder: 6,
  shipRates: [],
  shipExtraPerKg: 0,
  materials: [{ name: 'PLA', price: 80 }, { name: 'PLA-CF', price: 150 }, { name: 'PETG', price: 90 }],
  printers: [],
  machinePrice: 0,
  machineLifeHours: 5000,
};
/**
 * Sums of decimal fractions are rarely exact in binary, so computed amounts are compared within an
 * absolute 1e-9. Values that come out of rounding or straight from a table are compared exactly
 * instead.
 */
const close = (a: number, b: number, msg?: string) => assert.ok(Math.abs(a - b) < 1e-9, msg ?? `${a} ≠ ${b}`);

describe('material prices', () => {
  test('exact name first, else the longest prefix, else the fallback', () => {
    const cases: Array<[string, number]> = [
      ['PLA-CF', 150], // exact, although PLA (met first) is a prefix
      ['pla matte', 80],
      ['PETG HF', 90],
      ['ASA', 80],
      ['', 80],
      ['  petg  ', 90],
    ];
    // Both sides are compared after normalising, so "PETG HF" becomes PETGHF, starts with PETG and
    // costs 90. ASA matches no row and takes the general price per kilogram, 80.
    for (const [type, want] of cases) assert.equal(matPrice(type, S), want, type);
  });

  test('among equally long prefixes the earlier row wins; empty names are skipped', () => {
    // "PL A" and "PLA" both normalise to three letters, so length cannot decide and the first
    // row's 11 stands. The row named by a space normalises to nothing, which would be a prefix of
    // every type; its price of 1 must not come out.
    const s = { ...S, materials: [{ name: ' ', price: 1 }, { name: 'PL A', price: 11 }, { name: 'PLA', price: 12 }] };
    assert.equal(matPrice('PLA SILK', s), 11);
    assert.equal(normType(' PLA  Matte\t'), 'PLAMATTE');
  });
});

describe('cost per piece', () => {
  test('100 g PLA, 4 h, batch 4: only filament, power and wear are divided', () => {
    // Worked through: 100 g at 80 per kg is 8, over 4 pieces 2; 4 h at 0.3 is 1.2, over 4 pieces
    // 0.3. The magnets (2 × 0.5 = 1) and the packaging (1) belong to each piece and stay whole, so
    // the total is 2 + 0.3 + 1 + 1 = 4.3.
    const p = prod({ cost: { grams: 100, hours: 4, batch: 4, mats: [{ type: 'PLA', grams: 100 }], parts: [{ name: 'magnet', qty: 2, price: 0.5 }], packaging: 1, other: 0 } });
    const c = costOf(p, S);
    close(c.fil, 2);
    close(c.pow, 0.3);
    close(c.parts, 1);
    close(c.pack, 1);
    close(c.total, 4.3);
    assert.equal(c.known, true);
  });

  test('the batch reads 1 when blank, 0 or negative and keeps a fraction', () => {
    // The batch is a divisor, so a value that is not positive must not reach the division. Text
    // counts by its leading number, so "3 pcs" divides the 8 of filament by 3, while 2.5 gives
    // 3.2.
    for (const [batch, n] of [['', 1], [0, 1], [-3, 1], [2.5, 2.5], ['3 pcs', 3]] as Array<[unknown, number]>) {
      const p = prod({ cost: { grams: 100, hours: 0, batch, mats: [{ type: 'PLA', grams: 100 }], packaging: 0, other: 0 } });
      close(costOf(p, S).fil, 8 / n, `batch ${String(batch)}`);
    }
  });

  test('an empty cost is automatic and not known', () => {
    const p = prod();
    assert.equal(costIsAuto(p), true);
    // A total of 0 alone could pass for a free product, so `known` is what separates "no cost
    // entered" from a real figure.
    assert.equal(costOf(p, S).known, false);
    assert.equal(costOf(p, S).total, 0);
  });

  test('an old record with grams and no lines reads as one line of the product material', () => {
    // Without `mats`, the single grams figure is priced as the product's own material: 200 g of
    // PETG at 90 per kg is 18. With 0 grams the list is empty rather than one line of 0 g.
    const p = prod({ material: 'PETG', cost: { grams: 200, hours: 0, packaging: '', other: 'x' } });
    assert.deepEqual(costMats(p), [{ type: 'PETG', grams: 200 }]);
    close(costOf(p, S).fil, 18);
    assert.deepEqual(costMats(prod()), []);
  });

  test('depreciation by printer row, by the fallback, and none for a life of 0', () => {
    // Wear per hour is price over life: 10000 / 5000 = 2 for the listed printer and 3000 / 3000 =
    // 1 for names without a row. The brand prefix, letter case and spaces do not count in the
    // match, and a life of 0 gives 0 instead of a division by zero.
    const s = { ...S, printers: [{ name: 'X2D', price: 10000, life: 5000 }], machinePrice: 3000, machineLifeHours: 3000 };
    assert.equal(depPerHour('Bambu Lab X2D', s), 2);
    assert.equal(depPerHour('x2d ', s), 2);
    assert.equal(depPerHour('其他打印机', s), 1);
    assert.equal(depPerHour('', s), 1);
    assert.equal(depPerHour('P1S', { ...s, machineLifeHours: 0 }), 0);
    assert.equal(normPr('bambu lab  p1s'), 'P1S');
    // 5 hours at 2 per hour is 10 of wear, shared by a batch of 2, hence 5 per piece.
    const p = prod({ cost: { grams: 10, hours: 5, batch: 2, printer: 'X2D', packaging: 0, other: 0 } });
    close(costOf(p, s).dep, 5);
  });

  test('the printer: by hand, then the source file, the remembered one, the best result', () => {
    // The printers all differ so that the answer shows which source was used. File b is the newer
    // one and would win as best result, yet the cost names a.3mf as its source, so P1S must come
    // first.
    const files = [file('a.3mf', { sliced: true, grams: 10, seconds: 3600, printer: 'P1S' }, 5), file('b.3mf', { sliced: true, grams: 10, seconds: 3600, printer: 'A1' }, 9)];
    const src = { rel: 'a.3mf', grams: 10, hours: 1, pinned: false, printer: 'X1C' };
    assert.deepEqual(productPrinter(prod({ files, cost: { grams: 10, hours: 1, printer: 'H2D', src, packaging: 0, other: 0 } })), { name: 'H2D', manual: true });
    assert.deepEqual(productPrinter(prod({ files, cost: { grams: 10, hours: 1, src, packaging: 0, other: 0 } })), { name: 'P1S', manual: false });
    // With the source file gone, the printer name stored in `src` is all that is left of it, and
    // it still answers.
    assert.deepEqual(productPrinter(prod({ files: [], cost: { grams: 10, hours: 1, src, packaging: 0, other: 0 } })), { name: 'X1C', manual: false });
    assert.deepEqual(productPrinter(prod({ files })), { name: 'A1', manual: false });
    assert.deepEqual(productPrinter(prod()), { name: '', manual: false });
  });
});

describe('shipping', () => {
  // Gives the weight both as the total and as one PLA line, so the two agree and the parcel weight
  // follows directly from `g`.
  const mats = (g: number) => ({ grams: g, hours: 0, mats: [{ type: 'PLA', grams: g }], packaging: 0, other: 0 });

  test('parcel weight: estimated packaging by ratio or minimum, a typed 0 used as 0', () => {
    // Estimated packaging is 30 % of the models' weight but at least 30 g: 300 g gives 90, while
    // 50 g would give 15 and is raised to 30. With batch 2 one piece weighs 50 g, so three weigh
    // 150 g and the packaging 45 g.
    assert.deepEqual(shipWeight(prod({ cost: mats(300) }), 1, S), { w: 390, g: 300, pack: 90, est: true });
    assert.deepEqual(shipWeight(prod({ cost: mats(50) }), 1, S), { w: 80, g: 50, pack: 30, est: true });
    assert.deepEqual(shipWeight(prod({ cost: { ...mats(300), packWeight: 0 } }), 1, S), { w: 300, g: 300, pack: 0, est: false });
    assert.deepEqual(shipWeight(prod({ cost: { ...mats(100), batch: 2 } }), 3, S), { w: 195, g: 150, pack: 45, est: true });
    // Without a model weight the minimum is not added either; a parcel of 30 g would otherwise
    // pick a tier for a product nobody has weighed.
    assert.deepEqual(shipWeight(prod(), 1, S), { w: 0, g: 0, pack: 0, est: true });
    // packaging weight is per order whatever the quantity
    assert.deepEqual(shipWeight(prod({ cost: { ...mats(100), packWeight: 40 } }), 3, S), { w: 340, g: 300, pack: 40, est: false });
  });

  test('tiers: inclusive bounds, every started kilogram above the heaviest adds the extra', () => {
    // The rows are out of order on purpose, and the one with a bound of 0 must be ignored, or its
    // 99 would turn up. At 2300 g the parcel is 1300 g over the heaviest tier, which is two
    // started kilograms: 7 + 2 × 2 = 11. At exactly 3000 g it is still two.
    const s = { ...S, shipRates: [{ upTo: 1000, price: 7 }, { upTo: 500, price: 5 }, { upTo: 0, price: 99 }], shipExtraPerKg: 2 };
    const cases: Array<[number, number | null]> = [[1, 5], [500, 5], [501, 7], [1000, 7], [1001, 9], [2300, 11], [3000, 11], [0, null]];
    for (const [w, want] of cases) assert.equal(rateFor(w, s), want, `${w} g`);
    // Null means "no tier answers", which lets the caller fall back to the default shipping; a 0
    // here would read as free shipping.
    assert.equal(rateFor(100, S), null);
  });

  test('shipInfo: the sale’s own figure, the product’s, the parcel tier, the default', () => {
    const s = { ...S, shipRates: [{ upTo: 500, price: 5 }, { upTo: 1000, price: 7 }] };
    const p = prod({ cost: mats(300) });
    // A typed 0 is a real figure and ends the search, whereas a blank string passes on to the next
    // source. `how` is checked along with the value because it tells the reader which source won.
    assert.deepEqual(shipInfo(p, { shipping: 0 }, s), { v: 0, how: '这笔单独填的' });
    assert.deepEqual(shipInfo(prod({ cost: { ...mats(300), shipping: 4 } }), { shipping: '' }, s), { v: 4, how: '产品里手填的' });
    assert.deepEqual(shipInfo(p, null, s), { v: 5, how: '包裹约 390g（模型 300g + 包装 90g，估算）' });
    // The tier is chosen from the whole parcel: 2 × 300 g plus 30 % packaging is 780 g, past the
    // 500 g bound, so the price moves from 5 to 7.
    assert.deepEqual(shipInfo(p, { qty: 2, shipping: '' }, s), { v: 7, how: '包裹约 780g（2 件 600g + 包装 180g，估算）' });
    // Tiers exist here, but an empty product has no weight to look up, so the default of 6
    // applies.
    assert.deepEqual(shipInfo(prod(), null, s), { v: 6, how: '默认运费' });
    assert.equal(shipOf(p, null, S), 6);
  });

  test('shipOf agrees with shipInfo, and the sorted tiers follow rows edited in place', () => {
    const rows = [{ upTo: 1000, price: 7 }, { upTo: 500, price: 5 }];
    const s = { ...S, shipRates: rows, shipExtraPerKg: 2 };
    // The pairs cover every branch of the choice, including a parcel above the heaviest tier: five
    // pieces are 1500 g plus 450 g of packaging, 1950 g, so 7 + 2 = 9. A change to the order of
    // sources in one of the two functions has to be made in the other as well.
    const cases: Array<[Record<string, unknown>, Record<string, unknown> | null]> = [
      [{ cost: mats(300) }, null], [{ cost: mats(300) }, { qty: 2, shipping: '' }], [{ cost: mats(300) }, { qty: 5 }],
      [{ cost: mats(300) }, { shipping: 3 }], [{ cost: { ...mats(300), shipping: 4 } }, { qty: 1 }], [{}, null], [{ cost: mats(900) }, { qty: 'x' }],
    ];
    for (const [rec, sale] of cases) assert.equal(shipOf(prod(rec), sale, s), shipInfo(prod(rec), sale, s).v, JSON.stringify([rec, sale]));
    const p = prod({ cost: mats(300) });
    assert.equal(shipOf(p, null, s), 5);
    rows[1].price = 4.5; // the settings dialog edits a row in place
    assert.equal(shipOf(p, null, s), 4.5);
    // The array is the same object after each edit, so a sorted copy kept only by the array's
    // identity would go stale. The new row is the last in the list but the lightest tier, and must
    // be found first for 150 g.
    rows.push({ upTo: 200, price: 3 });
    assert.equal(rateFor(150, s), 3);
    // Here the length does not change either, only a bound: 150 g no longer fits under 100 and
    // moves on to the 500 g tier, now at 4.5.
    rows[2].upTo = 100;
    assert.equal(rateFor(150, s), 4.5);
  });
});

describe('sales and prices', () => {
  test('amount received: the total, else qty × unit price of old records', () => {
    // A blank total means an old record and falls back to 3 × 20 = 60. A total of 0 is an amount
    // actually entered, such as a gift, and must not be replaced by that product.
    assert.equal(saleRev({ total: '', unitPrice: 20, qty: 3 }), 60);
    assert.equal(saleRev({ total: 0, unitPrice: 20, qty: 3 }), 0);
    assert.equal(saleRev({ qty: 2, unitPrice: '7.5' }), 15);
  });

  test('profit: fee on the whole amount, cost × qty, shipping and extra', () => {
    const s = { ...S, feeRate: 5 };
    const p = prod({ cost: { grams: 0, hours: 0, packaging: 30, other: 0 } });
    // 100 less the 5 % fee is 95, less two pieces at 30 is 35, less 8 shipping is 27. Shipping is
    // taken once per sale, not per piece; the extra amount may be text.
    close(saleProfit(p, { total: 100, qty: 2, shipping: 8, extra: 0 }, s), 27);
    close(saleProfit(p, { total: 100, qty: 2, shipping: 8, extra: '3' }, s), 24);
    // The second sale adds 47.5 − 30 − 8 − 2 = 7.5, so the two together give 34.5.
    const sum = salesSum(prod({ ...p, sales: [{ total: 100, qty: 2, shipping: 8 }, { total: 50, qty: 1, shipping: 8, extra: 2 }] }), s);
    assert.equal(sum.qty, 3);
    assert.equal(sum.revenue, 150);
    close(sum.profit, 27 + (47.5 - 30 - 8 - 2));
  });

  test('default price: the own price, else the cheapest live listing in the accounting currency', () => {
    // Only the first two rows can set a price: the others are taken down, in another currency or
    // blank. A row without a currency counts as the accounting currency, which is how 25 beats 30.
    const listings = [
      { status: '在售', price: 30, currency: 'CNY' },
      { status: '在售', price: 25 },
      { status: '下架', price: 10, currency: 'CNY' },
      { status: '在售', price: 5, currency: 'USD' },
      { status: '在售', price: '' },
    ];
    assert.equal(defaultPrice(prod({ cost: { grams: 0, hours: 0, packaging: 0, other: 0, price: 40 }, listings }), S), 40);
    // An own price of 0 counts as not set, unlike a sale's total of 0.
    assert.equal(defaultPrice(prod({ cost: { grams: 0, hours: 0, packaging: 0, other: 0, price: 0 }, listings }), S), 25);
    assert.equal(listingPrice(prod({ listings: [{ status: '在售', price: 12, currency: 'USD' }] }), S), null);
    // For display a foreign price is better than none, so it appears with its own symbol.
    // `listingPrice` returns null for the same record because dollars must not enter sums kept in
    // yuan.
    assert.equal(listedPrice(prod({ listings: [{ status: '在售', price: 12, currency: 'USD' }] }), S), '$12.00');
    assert.equal(listedPrice(prod({ listings }), S), '¥25.00');
    assert.equal(listedPrice(prod({ listings: [{ status: '在售', price: 12, currency: 'CHF' }] }), S), 'CHF12.00');
    assert.equal(listedPrice(prod(), S), null);
  });

  test('unit margin and the price table', () => {
    const s = { ...S, feeRate: 10, shippingPerOrder: 5 };
    const p = prod({
      cost: { grams: 0, hours: 0, packaging: 10, other: 0, price: 50 },
      sales: [{ total: 100, qty: 2, shipping: 5 }, { total: 60, qty: 1, shipping: 5, extra: 4 }, { total: 0, qty: 1 }],
    });
    // 50 less the 10 % fee is 45, less a cost of 10 and shipping of 5 leaves 30.
    close(unitMargin(p, s)!, 50 * 0.9 - 10 - 5);
    const rows = priceRows(p, s);
    assert.equal(rows.length, 2);
    assert.equal(rows[0].label, '默认标价');
    close(rows[0].c, 10 + 5 + 5);
    close(rows[0].m, 30);
    // sales: 100 → 90 − 20 − 5 = 65; 60 → 54 − 10 − 5 − 4 = 35; Q 3, R 160, P 100
    close(rows[1].v, 160 / 3);
    close(rows[1].m, 100 / 3);
    // Revenue less profit is 160 − 100 = 60: fees of 16, 30 for three pieces, 10 for two parcels
    // and 4 extra. Everything in the row is per piece, so each sum is divided by 3 pieces, not by
    // 2 orders.
    close(rows[1].c, 60 / 3);
    assert.equal(rows[1].note, '2 笔、3 件，含运费；平均每单 1.5 件，运费摊得少；其他支出 ¥4.00');
    assert.deepEqual(priceRows(prod(), s), []);
    assert.equal(unitMargin(prod(), s), null);
  });
});

describe('amount texts', () => {
  test('money: symbol, two decimals, the minus after the symbol, no negative zero', () => {
    const cases: Array<[Settings, number, string]> = [
      [S, -3.456, '¥-3.46'],
      [S, 2.005, '¥2.01'],
      [S, -0.001, '¥0.00'],
      [S, 1234.5, '¥1234.50'],
      [{ ...S, currencyCode: 'CHF' }, 12, 'CHF 12.00'],
      [{ ...S, currencyCode: 'SEK' }, 1, 'kr 1.00'],
      [{ ...S, currencyCode: '', currency: '€' }, 3, '€3.00'],
      [{ currency: '$' }, 3, '¥3.00'], // no code at all: the accounting currency is CNY
    ];
    for (const [s, x, want] of cases) assert.equal(money(x, s), want);
    // A code without a known symbol is shown as it stands, with the spaces trimmed; a missing code
    // means the accounting currency of the settings.
    assert.equal(curSym('XYZ ', S), 'XYZ');
    assert.equal(curSym(null, S), '¥');
  });
});

describe('filling from slicing results', () => {
  test('filaments grouped by normalised type, untyped as 未知; hours from seconds', () => {
    const p = prod({ material: 'PETG' });
    // "PLA" and " pla" normalise alike and merge to 15 g, the untyped 2 g get a line of their own
    // instead of the product's PETG, and the 0 g TPU is dropped. 5399 s is 1.4997 h, rounded to
    // 1.5.
    fillCostFromSlice(p, { sliced: true, grams: 17.04, seconds: 5399, filaments: [{ type: 'PLA', grams: 10 }, { type: ' pla', grams: 5 }, { type: '', grams: 2 }, { type: 'TPU', grams: 0 }], printer: 'X2D', pieces: { total: 4, shapes: 1, batch: 4 } }, 'models/a.3mf');
    const c = p.cost as Rec;
    assert.deepEqual(c.mats, [{ type: 'PLA', grams: 15 }, { type: '未知', grams: 2 }]);
    assert.equal(c.grams, 17);
    assert.equal(c.hours, 1.5);
    assert.equal(c.batch, 4);
    // `src` repeats the filled grams and hours next to the file they came from. Comparing the cost
    // with this copy later is what tells an untouched cost from one edited by hand.
    assert.deepEqual(c.src, { rel: 'models/a.3mf', grams: 17, hours: 1.5, pinned: false, printer: 'X2D' });
  });

  test('all filament grams 0 gives one line of the product material; a typed batch stays', () => {
    const p = prod({ material: 'PETG', cost: { grams: 0, hours: 0, packaging: 2, other: 0, batch: 3, batchManual: true, price: 9 } });
    // The lines carry no weight, so the total of 42.25 g, rounded to 42.3, goes to the product's
    // material. Packaging and price are not slicing figures and must survive the fill.
    fillCostFromSlice(p, { sliced: true, grams: 42.25, seconds: 360, filaments: [{ type: 'PLA', grams: 0 }] });
    const c = p.cost as Rec;
    assert.deepEqual(c.mats, [{ type: 'PETG', grams: 42.3 }]);
    assert.equal(c.hours, 0.1);
    assert.equal(c.batch, 3);
    assert.equal(c.packaging, 2);
    assert.equal(c.price, 9);
    assert.deepEqual(c.src, { rel: null, grams: 42.3, hours: 0.1, pinned: false, printer: null });
  });

  test('best result: a pinned source, else own settings before estimates, newest first', () => {
    const own = file('own.3mf', { sliced: true, grams: 1, seconds: 1 }, 1);
    // The `preset` marks a result sliced with stock settings. It is the newest sliced file, at 9,
    // and still loses to the two without a preset; between those, 5 beats 1. The unsliced file at
    // 99 never takes part.
    const est = file('est.stl', { sliced: true, grams: 1, seconds: 1, preset: { printer: 'x' } }, 9);
    const newer = file('new.3mf', { sliced: true, grams: 1, seconds: 1 }, 5);
    const unsliced = file('raw.stl', { sliced: false }, 99);
    assert.equal(bestSlice(prod({ files: [est, own, newer, unsliced] }))?.rel, 'new.3mf');
    assert.equal(bestSlice(prod({ files: [est, unsliced] }))?.rel, 'est.stl');
    // Pinning overrides both the kind of result and its age, so the same estimate that lost above
    // now wins.
    const pinned = prod({ files: [est, own, newer], cost: { grams: 1, hours: 0, packaging: 0, other: 0, src: { rel: 'est.stl', pinned: true, grams: 1, hours: 0 } } });
    assert.equal(bestSlice(pinned)?.rel, 'est.stl');
    assert.equal(bestSlice(prod()), null);
  });

  test('automatic or manual: by the source, else by any slicing result', () => {
    const files = [file('a.3mf', { sliced: true, grams: 20.04, seconds: 7200 })];
    const src = { rel: 'a.3mf', grams: 20, hours: 2, pinned: false, printer: null };
    // The comparison allows for rounding: 20.04 g and 2.01 h still count as the source's 20 g and
    // 2 h, while 25 g is a change by hand.
    assert.equal(costIsAuto(prod({ files, cost: { grams: 20.04, hours: 2.01, src, packaging: 0, other: 0 } })), true);
    assert.equal(costIsAuto(prod({ files, cost: { grams: 25, hours: 2, src, packaging: 0, other: 0 } })), false);
    assert.equal(costIsAuto(prod({ files, cost: { grams: 20, hours: 2, packaging: 0, other: 0 } })), true);
    // A result may sit in the product's `slices` map without any file in the list: 12.31 g reads
    // as 12.3 and 1800 s as 0.5 h, which matches the cost. The next line has the same cost but no
    // result to match, so it is manual.
    assert.equal(costIsAuto(prod({ slices: { 'b.stl': { size: 1, grams: 12.31, seconds: 1800 } }, cost: { grams: 12.3, hours: 0.5, packaging: 0, other: 0 } })), true);
    assert.equal(costIsAuto(prod({ cost: { grams: 12.3, hours: 0.5, packaging: 0, other: 0 } })), false);
  });

  test('autoFillCost follows a newer result while automatic and leaves a typed cost', () => {
    const a = file('a.3mf', { sliced: true, grams: 20, seconds: 7200, filaments: [{ type: 'PLA', grams: 20 }], printer: 'P1S' }, 1);
    const b = file('b.3mf', { sliced: true, grams: 30, seconds: 3600, filaments: [{ type: 'PETG', grams: 30 }], printer: 'X2D', pieces: { total: 2, shapes: 1, batch: 2 } }, 2);
    const p = prod({ files: [a] });
    // The return value tells the caller what happened: "now" when cost figures were filled,
    // "later" when just the printer name was completed, null when the record was left alone.
    assert.equal(autoFillCost(p, S), 'now');
    assert.equal((p.cost as Rec).grams, 20);
    assert.equal(autoFillCost(p, S), null, 'already filled from it');
    p.files = [a, b];
    // The cost still equals what a.3mf filled in, so it counts as automatic and may follow the
    // newer file. Lines, batch and source move together, and the pieces hint then speaks of b.3mf.
    assert.equal(autoFillCost(p, S), 'now');
    assert.deepEqual((p.cost as Rec).mats, [{ type: 'PETG', grams: 30 }]);
    assert.equal((p.cost as Rec).batch, 2);
    assert.equal(piecesHint(p), '工程里摆了 2 个一样的零件');
    (p.cost as Rec).grams = 55; // typed by hand: no longer automatic
    assert.equal(autoFillCost(p, S), null);
    assert.equal((p.cost as Rec).grams, 55);
  });

  test('the mesh estimate fills the cost only while no file is sliced, for the material and infill; a real slice replaces it', () => {
    // The figures hold for 15 % infill and for PLA's density; the two `PerInfill` values are what
    // one percentage point more adds. That allows other settings to be applied without measuring
    // the mesh again.
    const estimate = { grams: 10, seconds: 3600, infill: 15, density: 1.24, gramsPerInfill: 0.2, secondsPerInfill: 36 };
    const stl = file('models/cube.stl', { sliced: false, grams: 0, seconds: 0, estimate }, 1);
    const lib: Settings = { ...S, stlInfill: '25', stlMaterial: 'PETG' };
    const p = prod({ files: [stl], material: '' });
    assert.equal(autoFillCost(p, lib), 'now');
    const c = p.cost as Rec;
    // 10 g + 10 × 0.2 g at PLA's density, turned to PETG's; one hour + 10 × 36 s
    assert.equal(c.grams, Math.round(((12 * 1.27) / 1.24) * 10) / 10);
    // At 25 % infill the time is 3600 + 360 = 3960 s, or 1.1 h. The weight beside it is 12 g ×
    // 1.27 / 1.24 = 12.29, so 12.3 g.
    assert.equal(c.hours, 1.1);
    assert.deepEqual(c.mats, [{ type: 'PETG', grams: c.grams }]);
    assert.equal((c.src as Rec).estimate, true);
    assert.equal(autoFillCost(p, lib), null, 'already filled from it');
    // the real slice arrives: it replaces the estimate
    p.files = [file('models/cube.stl', { sliced: true, auto: true, grams: 14.2, seconds: 4000, filaments: [{ type: 'PETG', grams: 14.2 }] }, 1)];
    assert.equal(autoFillCost(p, lib), 'now');
    // `c` was taken before the slice arrived, so this also shows that the fill writes into the
    // existing cost object. Code holding a reference to the cost keeps seeing current figures. The
    // file's time is still 1, so being newer is not what lets the slice in.
    assert.equal(c.grams, 14.2);
    assert.equal((p.cost as Rec).src && ((p.cost as Rec).src as Rec).estimate, undefined);
    // an estimate never moves a cost typed by hand
    const typed = prod({ files: [stl], cost: { grams: 33, hours: 2, packaging: 0, other: 0 } });
    assert.equal(autoFillCost(typed, lib), null);
    assert.equal((typed.cost as Rec).grams, 33);
  });

  test('a result without grams is never chosen on its own: an import keeps the cost basis', () => {
    const project = file('models/lamp.3mf', { sliced: true, grams: 29.5, seconds: 5400, filaments: [{ type: 'PLA', grams: 29.5 }] }, 1);
    // An OrcaSlicer G-code whose grams could not be read, and a 0.0 g plate export, both newer.
    const gcode = file('models/lamp.gcode', { sliced: true, grams: 0, seconds: 5000 }, 5);
    const plate = file('models/plate.gcode.3mf', { sliced: true, grams: 0, seconds: 0 }, 6);
    const p = prod({ files: [project] });
    assert.equal(autoFillCost(p, S), 'now');
    // The total is kept to show that the import changes nothing at all: had either newer file been
    // chosen, the filament would drop to 0 and the cost would look far too low.
    const before = costOf(p, S).total;
    p.files = [project, gcode, plate];
    assert.equal(bestSlice(p)?.rel, 'models/lamp.3mf');
    assert.equal(autoFillCost(p, S), null);
    assert.equal((p.cost as Rec).grams, 29.5);
    assert.equal(((p.cost as Rec).src as Rec).rel, 'models/lamp.3mf');
    assert.equal(costOf(p, S).total, before);
    // Only results without grams: nothing is filled; a fresh product with 0 g matches none.
    const empty = prod({ files: [gcode, plate] });
    assert.equal(bestSlice(empty), null);
    assert.equal(autoFillCost(empty, S), null);
    assert.equal((empty.cost as Rec).src, undefined);
    // Chosen by hand, such a file still counts.
    const pinned = prod({ files: [project, gcode], cost: { grams: 0, hours: 0, packaging: 0, other: 0, src: { rel: 'models/lamp.gcode', pinned: true, grams: 0, hours: 1.4 } } });
    // The choice by hand outranks the rule about missing grams, even with a file beside it that
    // has 29.5 g.
    assert.equal(bestSlice(pinned)?.rel, 'models/lamp.gcode');
  });

  test('autoFillCost gives an old record its material lines and completes the printer', () => {
    const a = file('a.3mf', { sliced: true, grams: 40.4, seconds: 3600, filaments: [{ type: 'PLA', grams: 30 }, { type: 'PETG', grams: 10.4 }], printer: 'A1' });
    // The old record has grams but no `mats`. The lines of the sliced file are added even though
    // the hours show that the cost was typed.
    const typed = prod({ files: [a], cost: { grams: 40, hours: 3, packaging: 0, other: 0 } }); // not automatic (hours differ)
    assert.equal(autoFillCost(typed, S), 'now');
    assert.deepEqual((typed.cost as Rec).mats, [{ type: 'PLA', grams: 30 }, { type: 'PETG', grams: 10.4 }]);
    // This source lacks just the printer name. The figures already match, so completing it gives
    // "later" rather than "now".
    const src = { rel: 'a.3mf', grams: 40.4, hours: 1, pinned: false };
    const old = prod({ files: [a], cost: { grams: 40.4, hours: 1, mats: [{ type: 'PLA', grams: 40.4 }], src, packaging: 0, other: 0 } });
    assert.equal(autoFillCost(old, S), 'later');
    assert.equal(((old.cost as Rec).src as Rec).printer, 'A1');
  });

  test('pieces hints', () => {
    // The source points at the only file, so the hint reads exactly the pieces passed in.
    const withPieces = (pieces: Rec) => prod({ files: [file('a.3mf', { sliced: true, grams: 1, seconds: 1, pieces })], cost: { grams: 1, hours: 0, packaging: 0, other: 0, src: { rel: 'a.3mf', grams: 1, hours: 0, pinned: false } } });
    assert.equal(piecesHint(withPieces({ total: 1, shapes: 1, batch: 1 })), null);
    // Six pieces of two shapes make three sets; three pieces of three shapes are a single set, so
    // they are described as parts of one product. One piece alone needs no hint.
    assert.equal(piecesHint(withPieces({ total: 6, shapes: 2, batch: 3 })), '工程里 6 个零件、2 种，按 3 套算');
    assert.equal(piecesHint(withPieces({ total: 3, shapes: 3, batch: 1 })), '工程里 3 个零件是一件产品的不同部件');
    assert.equal(piecesHint(prod()), null);
  });

  test('known parts: the last in library order, the open product’s own winning', () => {
    const a = prod({ id: 'a', cost: { grams: 0, hours: 0, packaging: 0, other: 0, parts: [{ name: 'magnet', price: 1 }, { name: 'screw', price: '' }] } });
    const b = prod({ id: 'b', cost: { grams: 0, hours: 0, packaging: 0, other: 0, parts: [{ name: 'magnet', price: 2 }] } });
    const open = prod({ id: 'c', cost: { grams: 0, hours: 0, packaging: 0, other: 0, parts: [{ name: 'magnet', price: '0.5' }] } });
    // The screw has a blank price and is left out, as there is nothing to suggest. Prices come out
    // as numbers even when the record holds text, as "0.5" below shows.
    assert.deepEqual([...knownParts([a, b], null)], [['magnet', 2]]);
    assert.deepEqual([...knownParts([a, b, open], open)], [['magnet', 0.5]]);
  });
});

describe('currency tag', () => {
  test('shows the symbol, marked with its code, escaped', () => {
    assert.equal(curTag(null, S), '<span class="cur-tag" data-cur="CNY">¥</span>');
    // The result is inserted as HTML and an unknown code is shown as typed, so it has to be
    // escaped in both the attribute and the visible text.
    assert.equal(curTag('<b>', S), '<span class="cur-tag" data-cur="&lt;b&gt;">&lt;b&gt;</span>');
  });
});

describe('settings', () => {
  test('the open library’s settings, read at each drawing, reach the formulas', () => {
    // `state` is shared by everything that imports it, so the old library is put back in
    // `finally`; after a failed assertion, later code would otherwise run with these settings.
    const saved = state.lib;
    try {
      state.lib = { libraryPath: '/lib', exists: true, slicerPath: '', slicerExists: false, platform: 'linux', defaultLibrary: '', settings: { ...S, currencyCode: 'USD' } } as typeof state.lib;
      const p = prod({ cost: { grams: 100, hours: 0, packaging: 0, other: 0, mats: [{ type: 'PETG', grams: 100 }] } });
      close(costOf(p, settings()).total, 9);
      assert.equal(money(-1.5, settings()), '$-1.50');
      // Replacing the settings object must take effect at the next `settings()` call: the same 100
      // g of PETG costs 9 at 90 per kg and 20 at 200.
      state.lib!.settings = { ...S, materials: [{ name: 'PETG', price: 200 }] } as NonNullable<typeof state.lib>['settings'];
      close(costOf(p, settings()).total, 20);
      assert.equal(money(2, settings()), '¥2.00');
    } finally {
      state.lib = saved;
    }
  });
});
