/*
 * Checks the text and number formatting helpers, then the path of the home grid: products are
 * filtered and ordered, turned into rows with margin and platform figures, and those rows filtered
 * and sorted again. The kept results of `RecordMemo` are held against a fresh calculation, which
 * must give the same answer. Expected labels depend on the language, so the formatting test
 * switches it explicitly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTestLang } from '../../src/renderer/i18n';
import { cssUrl, esc, fmtDur, fmtSize, num, roundTo, shortDate, today, uid } from '../../src/renderer/app/core/format';
import { filtered, gridInfo, gridRows, normTags, RecordMemo, shownTags, tagCounts } from '../../src/renderer/app/model/homeData';
import type { PwState } from '../../src/renderer/app/core/state';
import type { Product } from '../../src/types/records';

type Rec = Record<string, unknown>;

/**
 * Overrides replace whole top-level fields. The id doubles as the name, so expected orders can be
 * read as plain id lists.
 */
function prod(id: string, over: Rec = {}): Product {
  return {
    name: id, description: '', tags: [], status: '设计中', material: '', cover: '', listings: [], sales: [],
    cost: { grams: 0, hours: 0, packaging: 0, other: 0 }, createdAt: '', updatedAt: '', id, dir: `/lib/${id}`,
    files: [], coverUrl: null, counts: { model: 0, cad: 0, image: 0, video: 0, doc: 0 }, website: null,
    ...over,
  } as Product;
}
const noPw: PwState = { user: null, server: '', defaultServer: '', works: null, stats: null, err: '' };
const none = { q: '', status: '', tags: new Set<string>() };

describe('formatting', () => {
  test('esc replaces the five characters, the apostrophe as &#39;', () => {
    assert.equal(esc(`<img src=x onerror="alert('1')">&`), '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;');
    assert.equal(esc(null), '');
    assert.equal(esc(undefined), '');
    assert.equal(esc(0), '0');
  });

  test('cssUrl percent-encodes quotes and parentheses', () => {
    // Quotes and parentheses could end the `url("…")` early, so they are encoded even though some
    // of them are legal in an address.
    assert.equal(cssUrl(`/file/a"b'(c).png`), 'url("/file/a%22b%27%28c%29.png")');
  });

  test('num reads the number at the start, else 0', () => {
    // Infinity and NaN become 0 as well, so one bad field cannot spoil a whole sum.
    const cases: Array<[unknown, number]> = [[3, 3], ['2.5', 2.5], [' 12kg', 12], ['', 0], [null, 0], [undefined, 0], ['abc', 0], [Infinity, 0], ['Infinity', 0], [NaN, 0], ['-1e2', -100], [true, 0]];
    for (const [v, want] of cases) assert.equal(num(v), want, String(v));
  });

  test('rounding halves upward', () => {
    assert.equal(roundTo(1.25, 1), 1.3);
    // Halves go towards positive infinity, so −1.25 gives −1.2 and not −1.3.
    assert.equal(roundTo(-1.25, 1), -1.2);
    // 1.005 × 100 is slightly below 100.5 in floating point, so plain scaling and rounding would
    // give 1.
    assert.equal(roundTo(1.005, 2), 1.01);
    assert.equal(roundTo(2.5, 0), 3);
  });

  test('sizes, durations and dates', () => {
    const sizes: Array<[number, string]> = [[0, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [1536, '2 KB'], [1048576, '1.0 MB'], [5347737, '5.1 MB'], [1073741824, '1.00 GB']];
    for (const [b, want] of sizes) assert.equal(fmtSize(b), want);
    setTestLang('zh');
    assert.equal(fmtDur(3600), '1小时');
    // 3750 s is 62.5 minutes, rounded to 63. Rounding has to come before the split into hours:
    // 3599.6 s becomes 60 minutes and so 1 hour, never "60 minutes".
    assert.equal(fmtDur(3600 + 150), '1小时3分');
    assert.equal(fmtDur(59), '1分钟');
    assert.equal(fmtDur(3599.6), '1小时');
    setTestLang('en');
    assert.equal(fmtDur(7260), '2 h 1 min');
    assert.equal(fmtDur(600), '10 min');
    assert.equal(shortDate('2026-03-07'), '3/7');
    setTestLang('zh');
    assert.equal(shortDate(''), '—');
    assert.equal(shortDate('2026-12-01'), '12月1日');
    assert.equal(today(new Date(2026, 0, 5)), '2026-01-05');
    // The value varies, so only its shape can be checked.
    assert.match(uid(), /^[0-9a-z]{1,8}$/);
  });
});

describe('filtering and ordering', () => {
  const list = [
    prod('a', { name: '猫咪支架', updatedAt: '2026-01-02T00:00:00.000Z', tags: ['猫', '支架'], status: '在售' }),
    prod('b', { name: '钥匙扣', updatedAt: '', listings: [{ title: 'Etsy keyring deluxe' }], material: 'PETG' }),
    prod('c', { name: '笔筒', updatedAt: '2026-03-01T00:00:00.000Z', tags: ['支架'], description: 'Desk ORGANISER' }),
    prod('d', { name: '阿狸', updatedAt: '2026-03-01T00:00:00.000Z' }),
  ];

  test('latest change first, an empty time last, equal times by Chinese name', () => {
    // c and d share a time; 阿狸 sorts before 笔筒 by pinyin.
    assert.deepEqual(filtered(list, none).map((p) => p.id), ['d', 'c', 'a', 'b']);
  });

  test('search reaches listing titles, notes, material and id; status and every tag must match', () => {
    assert.deepEqual(filtered(list, { ...none, q: 'keyring' }).map((p) => p.id), ['b']);
    assert.deepEqual(filtered(list, { ...none, q: 'organiser' }).map((p) => p.id), ['c']);
    assert.deepEqual(filtered(list, { ...none, q: 'petg' }).map((p) => p.id), ['b']);
    assert.deepEqual(filtered(list, { ...none, tags: new Set(['支架']) }).map((p) => p.id), ['c', 'a']);
    assert.deepEqual(filtered(list, { ...none, tags: new Set(['支架', '猫']) }).map((p) => p.id), ['a']);
    assert.deepEqual(filtered(list, { ...none, status: '在售' }).map((p) => p.id), ['a']);
  });

  test('the kept figures give what working them out afresh gives, and follow a change made in place once told', () => {
    const memo = new RecordMemo();
    // Copied so that the rename below does not reach `list`, which the other tests share.
    const products = list.map((p) => ({ ...p }));
    const filters = [none, { ...none, q: 'keyring' }, { ...none, q: '' }, { ...none, tags: new Set(['支架']) }, { ...none, status: '在售', q: '猫' }, { ...none, q: 'organiser' }];
    // The filters run twice: the second round can be answered from what the first one kept and
    // must still match.
    for (const f of [...filters, ...filters]) assert.deepEqual(memo.filtered(products, f, 0).map((p) => p.id), filtered(products, f).map((p) => p.id), JSON.stringify({ ...f, tags: [...f.tags] }));
    // An edit in place: unseen until the records' revision goes up, then found.
    products[3].name = 'keyring stand';
    // The raised revision is the only sign of an edit in place; callers that change a record
    // without raising it keep getting the old answer.
    assert.deepEqual(memo.filtered(products, { ...none, q: 'keyring' }, 1).map((p) => p.id), ['d', 'b']);
    // A product added to the same array counts as a new list.
    products.push(prod('e', { name: 'keyring e', updatedAt: '2027-01-01T00:00:00.000Z' }));
    // The revision is the same as before, so the grown array itself has to be noticed.
    assert.deepEqual(memo.filtered(products, { ...none, q: 'keyring' }, 1).map((p) => p.id), ['e', 'd', 'b']);
    const s = {};
    const pw = noPw;
    const rows = memo.gridInfos(products, products, s, pw, 1);
    assert.equal(memo.gridInfos(products, products, s, pw, 1)[0], rows[0], 'kept for the same settings');
    // The copy has equal content but is another object: settings are compared by identity, so
    // replace the object when a setting changes.
    assert.notEqual(memo.gridInfos(products, products, { ...s }, pw, 1)[0], rows[0], 'worked out again for other settings');
    assert.deepEqual(memo.tagCounts(products, 1), tagCounts(products));
  });

  test('tag row: count first, then first met; whole-number names first among equals', () => {
    const ps = [prod('1', { tags: ['a', 'x'] }), prod('2', { tags: ['c', 'a', '10'] }), prod('3', { tags: ['b', 'c', 'a', '2'] }), prod('4', { tags: ['c'] })];
    // "21" is tag 2 counted once and "101" is tag 10 counted once. Both come before x and b,
    // although x was met earlier.
    assert.deepEqual(tagCounts(ps).map((e) => `${e.tag}${e.n}`), ['a3', 'c3', '21', '101', 'x1', 'b1']);
  });

  test('collapsed row: five tags plus any filtered tag, and the number hidden', () => {
    const all = ['t1', 't2', 't3', 't4', 't5', 't6', 't7'].map((tag, i) => ({ tag, n: 10 - i }));
    const r = shownTags(all, false, new Set(['t6']));
    assert.deepEqual(r.shown.map((e) => e.tag), ['t1', 't2', 't3', 't4', 't5', 't6']);
    // Five of the seven are shown anyway and t6 because it is filtered on, which leaves t7.
    assert.equal(r.hidden, 1);
    assert.equal(shownTags(all, true, new Set()).hidden, 0);
  });

  test('tags are trimmed, empty ones and repeats dropped, first place kept', () => {
    assert.deepEqual(normTags([' red', 'crimson', 'red ', '', '  ', 'crimson', 'blue']), ['red', 'crimson', 'blue']);
  });
});

describe('grid rows', () => {
  const s = { feeRate: 0, currencyCode: 'CNY', materials: [], filamentPricePerKg: 100, shippingPerOrder: 0 };
  // 100 g at 100 per kg costs 10, as the empty material list leaves the general price. With 0
  // grams there are no lines and the cost stays unknown.
  const cost = (price: number, grams = 100) => ({ grams, hours: 0, packaging: 0, other: 0, price, mats: grams ? [{ type: 'PLA', grams }] : undefined });
  const rows = [
    prod('none', { cost: cost(0) }),
    prod('cheap', { cost: cost(20), sales: [{ qty: 2, total: 40 }] }),
    prod('rich', { cost: cost(50), counts: { model: 1, cad: 2, image: 0, video: 0, doc: 0 } }),
    prod('nocost', { cost: cost(30, 0) }),
  ].map((p) => gridInfo(p, s, noPw));

  test('margin needs a price and a known cost; sorting by margin puts the rest last in order', () => {
    // 20 − 10 = 10 and 50 − 10 = 40. The last product has a price of 30 but no known cost, and a
    // margin of 30 would wrongly put it near the top.
    assert.deepEqual(rows.map((r) => r.margin), [null, 10, 40, null]);
    assert.deepEqual(gridRows(rows, '', 'margin').map((r) => r.p.id), ['rich', 'cheap', 'none', 'nocost']);
    assert.deepEqual(gridRows(rows, '', 'sales').map((r) => r.p.id), ['cheap', 'none', 'rich', 'nocost']);
    // Without platform figures all rows tie, so the given order must survive the sort.
    assert.deepEqual(gridRows(rows, '', 'views').map((r) => r.p.id), ['none', 'cheap', 'rich', 'nocost']);
  });

  test('filters', () => {
    assert.deepEqual(gridRows(rows, 'nocost', 'updated').map((r) => r.p.id), ['nocost']);
    assert.deepEqual(gridRows(rows, 'nocad', 'updated').map((r) => r.p.id), ['none', 'cheap', 'nocost']);
    assert.deepEqual(gridRows(rows, 'nosale', 'updated').map((r) => r.p.id), ['none', 'rich', 'nocost']);
    assert.equal(gridRows(rows, 'unpub', 'updated').length, 4);
  });

  test('platform figures of the last 30 days feed the sorts', () => {
    // Days are counted back from now in local time, so the 30-day and 90-day windows hold whenever
    // the test runs.
    const day = (back: number) => {
      const d = new Date();
      d.setDate(d.getDate() - back);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const pw: PwState = {
      ...noPw,
      works: [{ id: 'w1', status: 'published' }],
      stats: { totals: [{ id: 'w1', likes: 3, saves: 1 }], views: [{ work_id: 'w1', day: day(1), uv: 5 }, { work_id: 'w1', day: day(40), uv: 100 }], clicks: [] },
    };
    const withWork = gridInfo(prod('w', { website: { pw: { id: 'w1', status: 'draft' } } }), s, pw);
    // The status in the platform's list wins over the "draft" stored in the record.
    assert.equal(withWork.pwStatus, 'published');
    assert.equal(withWork.unpub, false);
    assert.equal(withWork.pw?.uv30, 5);
    // The visit 40 days ago falls outside the 30 days but inside the 90, hence 5 + 100.
    assert.equal(withWork.pw?.uv90, 105);
    const sorted = gridRows([...rows, withWork], '', 'likes').map((r) => r.p.id);
    assert.equal(sorted[0], 'w');
  });
});
