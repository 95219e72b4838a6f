/*
 * Checks the sales ledger, the profit table, the trend charts, the channel table and the alerts
 * against figures worked out by hand. The tests build products in memory with prod and sale, price
 * them with the one settings object S, and compare what the model returns with literal numbers.
 * Whatever depends on the present day gets the fixed NOW, and sales are dated backwards from it,
 * so results don't change with the day of the run. Money is compared within a tiny tolerance,
 * counts and texts exactly. The language is shared module state, so the test that changes it must
 * put it back before the next one runs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { Settings } from '../../src/renderer/app/model/cost';
import { today } from '../../src/renderer/app/core/format';
import { setTestLang } from '../../src/renderer/i18n';
import type { PwFigures } from '../../src/renderer/app/model/pw';
import {
  bizFigures,
  channelRows,
  dailySeries,
  DAY,
  daysSince,
  insights,
  lastSaleDays,
  productTrend,
  shortMoney,
  trendData,
  windowStats,
} from '../../src/renderer/app/model/biz';
import { csvNumber, ledgerCsv, ledgerRows, ledgerView, monthList, profitTable, ymOf, ymTitle } from '../../src/renderer/app/model/ledger';
import type { Product } from '../../src/types/records';

type Rec = Record<string, unknown>;

/**
 * The hand-computed figures below rest on these values: a 5 % fee, 80 per kg of filament, 0.3 per
 * machine hour. With machinePrice 0 the machine part of a cost is power alone, and with no
 * shipRates a sale that leaves shipping empty is charged the flat 6.
 */
const S: Settings = { currencyCode: 'CNY', currency: '¥', feeRate: 5, filamentPricePerKg: 80, powerPerHour: 0.3, machinePrice: 0, machineLifeHours: 5000, shippingPerOrder: 6, shipRates: [], materials: [] };

/**
 * Runs on through the whole file, so two products never share a default name, id or folder even
 * when different tests make them.
 */
let n = 0;
/**
 * The overrides are spread one level deep: a given cost replaces the default cost whole, so it
 * must bring every field its test needs. The cast lets tests pass partial records, such as a
 * listing with only a status.
 */
function prod(over: Rec = {}): Product {
  n++;
  return {
    name: `p${n}`, description: '', tags: [], status: '在售', material: '', cover: '', listings: [], sales: [],
    cost: { grams: 0, hours: 0, packaging: 0, other: 0 }, createdAt: '', updatedAt: '', id: `p${n}`, dir: `/lib/p${n}`,
    files: [], coverUrl: null, counts: { model: 0, cad: 0, image: 0, video: 0, doc: 0 }, website: null,
    ...over,
  } as Product;
}
/**
 * An empty shipping means "use the default", which is different from 0: the February sale with
 * shipping 0 is charged nothing, the January one 6. The default platform also decides the channel
 * a sale is grouped under.
 */
const sale = (date: string, qty: number, total: number | '', more: Rec = {}): Rec => ({ id: 'x', date, platform: '闲鱼', qty, total, shipping: '', note: '', ...more });
/**
 * Sums of fractions such as 1.5 + 61.725 need not be exact in binary, hence the tolerance. A NaN
 * fails too, since no comparison with it is true.
 */
const close = (a: number, b: number, msg?: string) => assert.ok(Math.abs(a - b) < 1e-9, msg ?? `${a} ≠ ${b}`);

// cost per piece: 100 g at 80/kg = 8, 2 h × 0.3 = 0.6, packaging 1 → 9.6 (goods 9, machine 0.6)
const costed = () => ({ grams: 100, hours: 2, mats: [{ type: 'PLA', grams: 100 }], packaging: 1, other: 0 });

/**
 * Makes new products on each call, so no test sees another's changes. The sales cover two years, a
 * month shared by two products, a loss, and two dates that belong to no month.
 */
function ledgerLib(): Product[] {
  return [
    prod({
      name: '收纳盒',
      cost: costed(),
      sales: [
        sale('2026-01-31', 2, 100), // fee 5, ship 6 (default), profit 95 − 19.2 − 6 = 69.8
        sale('2026-02-01', 1, 30, { shipping: 0, extra: 2 }), // fee 1.5, profit 28.5 − 9.6 − 0 − 2 = 16.9
        sale('', 1, 10),
        sale('2026-13-45', 1, 10),
      ],
    }),
    // no cost: profit 1234.5 × 0.95 − 10 = 1162.775
    prod({ name: '无成本', sales: [sale('2026-02-10', 3, 1234.5, { shipping: 10 })] }),
    // a loss: cost 20 packaging + 0.3 power = 20.3; profit 4.75 − 20.3 − 6 = −21.55
    prod({ name: '亏本', cost: { grams: 0, hours: 1, packaging: 20, other: 0 }, sales: [sale('2025-12-03', 1, 5)] }),
  ];
}

describe('ledger', () => {
  test('rows by month, latest first, hand-computed; bad and empty dates only counted as undated', () => {
    const { rows, undated } = ledgerRows(ledgerLib(), S);
    assert.equal(undated, 2);
    assert.deepEqual(rows.map((r) => r.ym), ['2026-02', '2026-01', '2025-12']);
    const [feb, jan, dec] = rows;
    // February adds two products: revenue 30 + 1234.5 = 1264.5, fee 1.5 + 61.725 = 63.225, profit
    // 16.9 + 1162.775 = 1179.675. Its nocost is 3 because it counts pieces, not sales: the one
    // sale without a cost was of three.
    const want = {
      feb: { orders: 2, qty: 4, revenue: 1264.5, fee: 63.225, ship: 10, goods: 9, machine: 0.6, extra: 2, profit: 1179.675, nocost: 3 },
      jan: { orders: 1, qty: 2, revenue: 100, fee: 5, ship: 6, goods: 18, machine: 1.2, extra: 0, profit: 69.8, nocost: 0 },
      dec: { orders: 1, qty: 1, revenue: 5, fee: 0.25, ship: 6, goods: 20, machine: 0.3, extra: 0, profit: -21.55, nocost: 0 },
    };
    for (const [row, w] of [[feb, want.feb], [jan, want.jan], [dec, want.dec]] as const) {
      for (const [k, v] of Object.entries(w)) close(row[k as keyof typeof w], v, `${row.ym} ${k}`);
      // Each row must also balance by itself. For February, 1264.5 − 63.225 − 10 − 9 − 0.6 − 2
      // gives 1179.675, so a deduction added to the profit needs a column of its own.
      close(row.profit, row.revenue - row.fee - row.ship - row.goods - row.machine - row.extra);
    }
  });

  test('year filter: latest year, "all", and a stored year without sales falls back', () => {
    const { rows } = ledgerRows(ledgerLib(), S);
    // No stored choice selects the latest year, and the total covers just the listed months:
    // 1264.5 + 100 = 1364.5, without December 2025.
    const v = ledgerView(rows, undefined);
    assert.deepEqual(v.years, ['2026', '2025']);
    assert.equal(v.year, '2026');
    assert.deepEqual(v.listed.map((r) => r.ym), ['2026-02', '2026-01']);
    close(v.total.revenue, 1364.5);
    assert.equal(v.total.nocost, 3);
    assert.equal(ledgerView(rows, '2019').year, '2026');
    const all = ledgerView(rows, 'all');
    assert.equal(all.listed.length, 3);
    close(all.total.profit, 1179.675 + 69.8 - 21.55);
    assert.equal(ledgerView(rows, '2025').listed.length, 1);
    // With no rows there is no latest year to fall back to, so the view settles on "all". The
    // total is taken from a second empty view, which leaves its exact fields out of this check.
    assert.deepEqual(ledgerView([], null), { years: [], year: 'all', listed: [], total: ledgerView([], 'all').total });
  });

  test('CSV in Chinese: BOM, bare header, CRLF, shortest numbers, unrounded units without cost', () => {
    const csv = ledgerCsv(ledgerLib(), S);
    assert.equal(Buffer.from(csv, 'utf8').subarray(0, 3).toString('hex'), 'efbbbf');
    assert.ok(!csv.endsWith('\r\n') && !csv.endsWith('\n'));
    // The mark is three bytes in UTF-8 but a single character in the string, so slice(1) removes
    // all of it.
    const lines = csv.slice(1).split('\r\n');
    assert.equal(lines.length, 4);
    assert.ok(lines.every((l) => !l.includes('\n')));
    assert.equal(lines[0], '月份,笔数,件数,销售额,手续费,运费,材料配件包装,折旧电费,其他支出,利润,成本未填的件数');
    // Amounts are rounded to cents in the file, though the rows keep full precision: 63.225 is
    // written 63.23 and 1179.675 becomes 1179.68. Trailing zeros are dropped, so 1264.5 stays as
    // it is.
    assert.equal(lines[1], '2026-02,2,4,1264.5,63.23,10,9,0.6,2,1179.68,3');
    assert.equal(lines[2], '2026-01,1,2,100,5,6,18,1.2,0,69.8,0');
    assert.equal(lines[3], '2025-12,1,1,5,0.25,6,20,0.3,0,-21.55,0');
  });

  test('CSV in English reads back exactly through a CSV parser: quoted heading, negative amounts', () => {
    // The language holds for the whole module, so the finally block restores Chinese even when an
    // assertion throws. Without it the later tests that expect Chinese texts would fail as well.
    setTestLang('en');
    try {
      const csv = ledgerCsv(ledgerLib(), S);
      assert.ok(csv.includes(',"Materials, parts, packaging",'));
      // The bom option strips the mark, which would otherwise stick to the first heading and make
      // it differ from "Month". The heading with commas must come back as one cell, which the
      // eleven-cell check on each row confirms.
      const rows = parse(csv, { bom: true, record_delimiter: '\r\n' }) as string[][];
      assert.deepEqual(rows[0], ['Month', 'Orders', 'Units', 'Revenue', 'Fees', 'Shipping', 'Materials, parts, packaging', 'Depreciation & power', 'Other costs', 'Profit', 'Units without cost']);
      assert.equal(rows.length, 4);
      assert.ok(rows.every((r) => r.length === 11));
      // Index 0 is the month and stays text; the other cells must turn into numbers without any
      // cleaning, the loss of −21.55 included.
      assert.deepEqual(rows[3].map((x, i) => (i ? Number(x) : x)), ['2025-12', 1, 1, 5, 0.25, 6, 20, 0.3, 0, -21.55, 0]);
      assert.equal(ymTitle('2026-03'), 'Mar 2026');
    } finally {
      setTestLang('zh');
    }
    assert.equal(ymTitle('2026-03'), '2026年3月');
  });

  test('numbers: shortest round-trip form, no minus zero', () => {
    // The sum 0.1 + 0.2 keeps all its digits, so csvNumber itself doesn't round; the two decimals
    // in the ledger's amounts come from elsewhere.
    const cases: Array<[number, string]> = [[12.5, '12.5'], [3, '3'], [-4.25, '-4.25'], [0.1 + 0.2, '0.30000000000000004'], [-0, '0'], [1234567.89, '1234567.89']];
    for (const [x, want] of cases) assert.equal(csvNumber(x), want);
  });

  test('50,000 sales in one product: every one counted once', () => {
    // The index modulo 12 spreads the sales over all twelve months of one year, hence twelve rows
    // whose orders must add up to the full 50,000.
    const sales = Array.from({ length: 50_000 }, (_, i) => sale(`2025-${String((i % 12) + 1).padStart(2, '0')}-15`, 1, 10));
    const { rows } = ledgerRows([prod({ cost: costed(), sales })], S);
    assert.equal(rows.length, 12);
    assert.equal(rows.reduce((a, r) => a + r.orders, 0), 50_000);
    assert.ok(rows.every((r) => Number.isFinite(r.profit)));
  });
});

describe('profit table', () => {
  test('sold by profit, then the others by margin with none last; a price without cost', () => {
    // At a cost of 9.6 and shipping of 6, a earns 47.5 − 15.6 = 31.9 and b earns 95 − 15.6 = 79.4,
    // so b comes first although a was passed first.
    const sold1 = prod({ name: 'a', cost: costed(), sales: [sale('2026-01-01', 1, 50)] });
    const sold2 = prod({ name: 'b', cost: costed(), sales: [sale('2026-01-01', 1, 100)] });
    const priced = prod({ name: 'c', cost: { grams: 0, hours: 0, packaging: 0, other: 0, price: 40 } });
    const bare = prod({ name: 'd' });
    const t0 = profitTable([sold1, bare, priced, sold2], false, S);
    assert.deepEqual(t0.rows.map((r) => r.product.name), ['b', 'a']);
    // Both counts cover the whole library even when the unsold products aren't listed: c and d
    // have no cost, and four products were passed in. A price alone doesn't count as a cost.
    assert.equal(t0.nocost, 2);
    assert.equal(t0.count, 4);
    const t1 = profitTable([sold1, bare, priced, sold2], true, S);
    assert.deepEqual(t1.rows.map((r) => r.product.name), ['b', 'a', 'c', 'd']);
    close(t1.rows[2].margin!, 40 * 0.95 - 6); // no cost: price × (1 − fee) − shipping
    assert.equal(t1.rows[3].margin, null);
    assert.deepEqual(profitTable([bare], false, S).rows, []);
  });
});

// a fixed "now": 15 June 2026, noon local time
const NOW = new Date(2026, 5, 15, 12).getTime();
/**
 * Steps back in whole days of milliseconds from noon, so a clock change of an hour can't push the
 * result onto a neighbouring date. ago(1) is 2026-06-14, and a negative number gives a future day.
 */
const ago = (d: number) => today(new Date(NOW - d * DAY));
const pwFig = (over: Partial<PwFigures>): PwFigures => ({ likes: 0, saves: 0, views: [], clicks: [], uv30: 0, uv90: 0, click30: 0, click90: 0, ...over });

describe('days and windows', () => {
  test('daysSince: today 0, future negative, undated none; windows from 0', () => {
    assert.deepEqual([daysSince(ago(0), NOW), daysSince(ago(1), NOW), daysSince(ago(-1), NOW), daysSince('', NOW), daysSince('2026-13-45', NOW)], [0, 1, -1, null, null]);
    // A window includes its first day and excludes its last. Days 0 and 29 fall into 0 to 30 and
    // give 1 + 2 = 3 pieces, while day 30 belongs to the next window with its 4. Tomorrow's sale
    // and the undated one are in neither.
    const p = prod({ cost: costed(), sales: [sale(ago(-1), 5, 50), sale(ago(0), 1, 10), sale(ago(29), 2, 20), sale(ago(30), 4, 40), sale('', 9, 90)] });
    assert.equal(windowStats(p, 0, 30, S, NOW).qty, 3);
    assert.equal(windowStats(p, 30, 60, S, NOW).qty, 4);
    close(windowStats(p, 0, 30, S, NOW).revenue, 30);
    // The future sale is the latest one and isn't clamped to today, so callers can receive a
    // negative number of days. Null is kept for a product without sales.
    assert.equal(lastSaleDays(p, NOW), -1);
    assert.equal(lastSaleDays(prod(), NOW), null);
  });

  test('daily series end with today by UTC whatever the local day', () => {
    // At 23:30 UTC it is already 2 January in zones to the east, yet the series must end on the
    // first. The 00:05 case below does the same for zones to the west, where it is still the day
    // before.
    const late = Date.UTC(2026, 0, 1, 23, 30);
    const s = dailySeries([{ day: '2026-01-01', uv: 3 }, { day: '2026-01-01', uv: 2 }, { day: '2025-12-31', uv: 1 }, { day: '2025-01-01', uv: 99 }], 'uv', 3, late);
    // Entries of one day are added (3 + 2 = 5), a day without an entry becomes 0, and the one from
    // a year earlier is dropped rather than put into the first day.
    assert.deepEqual(s, [{ d: '2025-12-30', v: 0 }, { d: '2025-12-31', v: 1 }, { d: '2026-01-01', v: 5 }]);
    assert.equal(dailySeries(null, 'uv', 30, Date.UTC(2026, 0, 2, 0, 5)).at(-1)?.d, '2026-01-02');
  });
});

describe('chart helpers', () => {
  test('axis amounts and month keys', () => {
    // Axis amounts are rounded to whole units with the minus after the symbol. −0.2 rounds to zero
    // and must lose its sign, and settings without a symbol fall back to the currency code and a
    // space.
    assert.deepEqual([shortMoney(1234.5, S), shortMoney(-4.6, S), shortMoney(-0.2, S), shortMoney(12, { currencyCode: 'CHF' })], ['¥1235', '¥-5', '¥0', 'CHF 12']);
    assert.equal(ymOf('2026-13-45'), '');
  });

  test('months: at least six, back to the first month, at most the cap', () => {
    const now = new Date(2026, 5, 15);
    assert.deepEqual(monthList('2026-06', 18, now), ['2026-01', '2026-02', '2026-03', '2026-04', '2026-05', '2026-06']);
    // From December 2023 to June 2026 is 31 months counting both ends. The cap keeps the newest
    // 18, so the list starts at 2025-01.
    assert.equal(monthList('2023-12', 18, now).length, 18); // 30 months ago: capped
    assert.equal(monthList('2023-12', 18, now)[0], '2025-01');
    assert.equal(monthList('2025-09', 18, now).length, 10);
    assert.equal(monthList(null, 18, now).length, 6);
    assert.equal(monthList('2020-01', 12, now).length, 12);
  });
});

describe('trend', () => {
  test('seven products: five coloured series and "其他"; colours follow quantity for both metrics', () => {
    // quantities 7..1; the cheapest product sells the most, so the revenue order differs
    const ps = [7, 6, 5, 4, 3, 2, 1].map((q, i) => prod({ name: `n${q}`, cost: costed(), sales: [sale(ago(3), q, (i + 1) * 100)] }));
    const qty = trendData(ps, 'qty', S, NOW)!;
    const rev = trendData(ps, 'revenue', S, NOW)!;
    // Colours go by rank in pieces sold, even for the revenue chart, so a product keeps its colour
    // when the metric is switched. The two that sell least share the last series.
    assert.deepEqual(qty.series.map((s) => [s.name, s.colour]), [['n7', 1], ['n6', 2], ['n5', 3], ['n4', 4], ['n3', 5], ['其他', 'other']]);
    assert.deepEqual(rev.series.map((s) => s.name), qty.series.map((s) => s.name));
    const last = rev.columns.at(-1)!;
    // The values follow the order of the series: n7 to n3 bring 100 to 500, then n2 and n1
    // together 1300. The tooltip still lists single products, which is why n1 with its 700 leads
    // there.
    assert.deepEqual(last.values, [100, 200, 300, 400, 500, 600 + 700]);
    assert.equal(last.lines[0].name, 'n1'); // tooltip by value, highest first
    assert.equal(qty.columns.length, 6);
    assert.equal(trendData(ps, 'profit', S, NOW)!.series.length, 1);
  });

  test('comparison over the library and undated sales; no dated sale gives none', () => {
    const p = prod({ cost: costed(), sales: [sale(ago(2), 3, 30), sale(ago(40), 1, 10), sale('', 1, 1)] });
    const d = trendData([p], 'qty', S, NOW)!;
    // Here a is the last 30 days with 3 pieces and b the 30 before with 1, so the comparison is up
    // by 2. The undated sale is in neither and is reported separately.
    assert.deepEqual([d.a.qty, d.b.qty, d.undated, d.comparison.kind, d.comparison.diff], [3, 1, 1, 'up', 2]);
    assert.equal(trendData([prod({ sales: [sale('', 1, 1)] })], 'qty', S, NOW), null);
    // a first sale 30 months ago: 18 columns, the older sales out of the chart
    const old = prod({ cost: costed(), sales: [sale(ago(900), 5, 50), sale(ago(1), 1, 10)] });
    // The chart stops at 18 columns, and the five old pieces must not be gathered into the oldest
    // one: the columns add up to the single recent piece.
    const o = trendData([old], 'qty', S, NOW)!;
    assert.equal(o.columns.length, 18);
    assert.equal(o.columns.reduce((a, c) => a + c.total, 0), 1);
  });
});

describe('channels', () => {
  test('grouped by channel, by revenue, with windows, shares and distinct products', () => {
    const a = prod({ cost: costed(), sales: [sale(ago(1), 2, 100), sale(ago(50), 1, 50), sale(ago(200), 1, 50, { platform: 'Etsy' })] });
    const b = prod({ cost: costed(), sales: [sale(ago(10), 1, 200, { platform: '' }), sale('', 4, 0)] });
    const rows = channelRows([a, b], S, NOW);
    // An undated sale counts towards orders, pieces and products but in no window: 闲鱼 has 2 + 1 +
    // 4 = 7 pieces, of which 3 in 90 days. Shares are rounded one by one, so they may add up to
    // 101.
    assert.deepEqual(rows.map((r) => [r.channel, r.orders, r.qty, r.q30, r.q90, r.share, r.products]), [
      ['没填渠道', 1, 1, 1, 1, 50, 1], // 200 of 400
      ['闲鱼', 3, 7, 2, 3, 38, 2], // 150 of 400 = 37.5
      ['Etsy', 1, 1, 0, 0, 13, 1],
    ]);
    assert.deepEqual(channelRows([prod()], S, NOW), []);
  });
});

describe('alerts', () => {
  // Both variants keep the product status 在售; just the listing's status differs. That shows it is
  // the listing that decides whether a product counts as being for sale.
  const stale = (days: number, live = true) =>
    prod({ name: `stale${days}${live}`, cost: costed(), listings: live ? [{ status: '在售' }] : [{ status: '草稿' }], sales: [sale(ago(days), 3, 30)] });
  // Returns an empty list for a missing group, so a test that cares whether the group exists has
  // to look at the keys as well.
  const group = (alerts: ReturnType<typeof insights>, key: string) => alerts.find((g) => g.key === key)?.entries.map((e) => e.product.name) ?? [];

  test('not selling lately: after 45 days with a live listing only', () => {
    // The limit itself doesn't count yet: 45 days is still fine, 46 is reported. The third product
    // is far past it but has only a draft listing.
    const ps = [stale(46), stale(45), stale(90, false)];
    const al = insights(ps, () => null, S, NOW);
    assert.deepEqual(group(al, 'stale'), ['stale46true']);
    assert.equal(al.find((g) => g.key === 'stale')!.entries[0].text, '上次卖出是 46 天前，之前一共卖了 3 件');
  });

  test('viewed but not bought: likes and saves, visitors, and how long ago it sold', () => {
    const liked = prod({ name: 'liked' });
    const few = prod({ name: 'few' });
    const offline = stale(90, false);
    // liked gets in by 3 + 1 likes and saves despite 12 visitors, offline by 50 visitors without
    // any likes, and few misses both with 2 and 49. The map is keyed by object, so insights must
    // hand over the very products it was given.
    const fig = new Map<Product, PwFigures>([[liked, pwFig({ likes: 3, saves: 1, uv30: 12, click30: 2 })], [few, pwFig({ likes: 2, uv30: 49 })], [offline, pwFig({ uv30: 50 })]]);
    const al = insights([liked, few, offline, stale(70)], (p) => fig.get(p) ?? null, S, NOW);
    assert.deepEqual(group(al, 'viewed'), ['liked', offline.name]);
    const texts = al.find((g) => g.key === 'viewed')!.entries.map((e) => e.text);
    assert.equal(texts[0], '近 30 天访客 12，点购买 2，赞 + 收藏 4，还没卖出过');
    assert.ok(texts[1].endsWith('90 天没卖出了'));
  });

  test('rising and most profitable, sorted by key, at most five, in display order', () => {
    const ps = Array.from({ length: 7 }, (_, i) => prod({ name: `r${i}`, cost: costed(), sales: [sale(ago(1), 2 + i, 100), sale(ago(40), 1, 10)] }));
    const al = insights(ps, () => null, S, NOW);
    assert.deepEqual(al.map((g) => g.key), ['rising', 'profitable']);
    // Each product sold one piece in the earlier window and 2 to 8 in the recent one, so r6 rises
    // most, and the limit of five leaves out r1 and r0.
    assert.deepEqual(group(al, 'rising'), ['r6', 'r5', 'r4', 'r3', 'r2']);
    const nocost = prod({ name: 'nc', sales: [sale(ago(5), 1, 10)] });
    const t2 = insights([nocost], () => null, S, NOW)[0];
    assert.equal(t2.key, 'profitable');
    // 10 × 0.95 − 6 = 3.50. With no cost entered nothing is deducted for making the piece, so the
    // text has to say that the figure is too high.
    assert.equal(t2.entries[0].text, '近 90 天卖了 1 件，赚 ¥3.50（成本未填，偏高）');
    assert.deepEqual(insights([prod()], () => null, S, NOW), []);
  });

  test('50,000 sales in one product', () => {
    // The sales spread evenly over 120 days, 417 on each of the first 60. Both 30-day windows are
    // therefore equal and nothing is rising, and a sale today keeps the product out of the stale
    // group.
    const sales = Array.from({ length: 50_000 }, (_, i) => sale(ago(i % 120), 1, 10));
    const al = insights([prod({ cost: costed(), listings: [{ status: '在售' }], sales })], () => null, S, NOW);
    assert.deepEqual(al.map((g) => g.key), ['profitable']);
  });
});

describe('product trend and key figures', () => {
  test('trend card figures: total, windows, last sale, twelve months at most', () => {
    const p = prod({ cost: costed(), sales: [sale(ago(0), 2, 20), sale(ago(35), 1, 10), sale(ago(800), 4, 40)] });
    const tr = productTrend(p, () => null, S, NOW)!;
    // The total of 7 counts all sales, the one 800 days ago included, but the months are capped at
    // twelve and hold only the newer 2 + 1 pieces.
    assert.deepEqual([tr.total, tr.a, tr.b, tr.last, tr.months.length], [7, 2, 1, 0, 12]);
    assert.equal(tr.months.reduce((a, m) => a + m.qty, 0), 3);
    assert.equal(productTrend(prod(), () => null, S, NOW), null);
    // A product linked to the website gets its card without a single sale, even while its figures
    // are still null.
    assert.ok(productTrend(prod({ website: { pw: { id: 'w1' } } }), () => null, S, NOW));
  });

  test('eight figures over the library', () => {
    const a = prod({ cost: costed(), sales: [sale(ago(1), 2, 100)] });
    const b = prod({ status: '设计中' });
    const f = bizFigures([a, b], { pwFig: (p) => (p === a ? pwFig({ uv30: 5, click30: 1, likes: 2, saves: 3 }) : null), statusOf: (p) => (p === a ? 'published' : null), statsLoaded: true }, S);
    assert.deepEqual([f.products, f.onSale, f.published, f.visitors, f.clicks, f.likes, f.saves, f.qty, f.revenue], [2, 1, 1, 5, 1, 2, 3, 2, 100]);
    close(f.profit, 95 - 19.2 - 6);
    // Without website figures the visitors are null and not 0, so "unknown" can be told from
    // "nobody came".
    assert.equal(bizFigures([a], {}, S).visitors, null);
  });
});
