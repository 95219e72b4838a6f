/*
 * Pins down, with tables of literal inputs and expected results, how the sales model turns pasted
 * links, listing data and typed text into the values that get stored. A link or share text settles
 * the platform, and the platform together with the accounting currency settles a listing's type
 * and currency. Typed amounts pass through readAmount before costOf, salesSum and ledgerRows
 * reckon with them. The tests share nothing but the two constant settings objects, so they do not
 * depend on each other's order. The loops over `cases` pass the input as the assertion message, so
 * a failure names the row that broke.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { costOf, salesSum, type Settings } from '../../src/renderer/app/model/cost';
import { ledgerRows } from '../../src/renderer/app/model/ledger';
import {
  detectPlatform,
  isHttps,
  listingDefaults,
  newListing,
  newSale,
  parseShare,
  PLATFORMS,
  readAmount,
  SALE_CHANNELS,
  saleDay,
} from '../../src/renderer/app/model/sales';

/**
 * Two accounting currencies are needed to tell a platform's own currency from the user's: Etsy
 * gives USD under both, while 闲鱼 gives CNY under the first and USD under the second.
 */
const CNY: Settings = { currencyCode: 'CNY', currency: '¥' };
const USD: Settings = { currencyCode: 'USD', currency: '$' };

describe('tables', () => {
  test('15 platforms, 18 channels with "其他" last', () => {
    assert.equal(PLATFORMS.length, 15);
    assert.equal(SALE_CHANNELS.length, 18);
    // Of 18 entries, slice(13) leaves the last five, so their order is fixed as well as 其他 at the
    // very end. A channel added or moved among them fails here.
    assert.deepEqual(SALE_CHANNELS.slice(13), ['自己的网店', '线下', '朋友', '定制', '其他']);
  });
});

describe('platform of a link', () => {
  test('the shops by their public addresses', () => {
    // The near misses matter as much as the hits. Country domains count for Amazon and eBay but
    // not for Etsy, and a host that merely contains a shop's name falls through to 其他, as does an
    // empty link.
    const cases: Array<[string, string]> = [
      ['https://www.goofish.com/item?id=7', '闲鱼'],
      ['https://2.taobao.com/item.htm?id=7', '闲鱼'], // Taobao's second-hand market, though it says taobao
      ['https://h5.m.taobao.com/awp/core/detail.htm?id=7', '淘宝'],
      ['https://m.tb.cn/h.gXyZ12?tk=ab', '淘宝'],
      ['https://detail.tmall.com/item.htm?id=7', '淘宝'],
      ['https://mobile.yangkeduo.com/goods.html?goods_id=7', '拼多多'],
      ['https://v.douyin.com/iAbCd/', '抖音'],
      ['https://haohuo.jinritemai.com/views/product/item2?id=7', '抖音'],
      ['https://www.xiaohongshu.com/goods-detail/7', '小红书'],
      ['http://xhslink.com/a/AbC', '小红书'],
      ['https://weidian.com/item.html?itemID=7', '微店'],
      ['https://www.etsy.com/listing/123/planter', 'Etsy'],
      ['https://www.etsy.com/de/listing/123', 'Etsy'],
      ['https://etsy.me/3abc', 'Etsy'],
      ['https://www.etsy.de/shop/x', '其他'], // a country domain is not Etsy's main domain
      ['https://etsy-fans.example.org/', '其他'], // the bare word does not match
      ['https://www.amazon.co.jp/dp/B0XYZ', 'Amazon'],
      ['https://amzn.to/3xYz', 'Amazon'],
      ['https://www.ebay.co.uk/itm/123', 'eBay'],
      ['https://maker-shop.myshopify.com/products/x', 'Shopify'],
      ['https://shop.example.com/', '其他'],
      ['https://makerworld.com/en/models/123', 'MakerWorld'],
      ['https://www.printables.com/model/123-hook', 'Printables'],
      ['https://cults3d.com/en/3d-model/home/x', 'Cults3D'],
      ['HTTPS://WWW.ETSY.COM/LISTING/1', 'Etsy'], // lower-cased before testing
      ['', '其他'],
    ];
    for (const [url, want] of cases) assert.equal(detectPlatform(url), want, url);
  });
});

describe('share texts', () => {
  test('links and titles of pasted share texts', () => {
    // A few rules show only in the expected values. The first m.tb.cn link is 闲鱼 although the host
    // alone means 淘宝, and its title is the inner 【手办展示架】, not the whole 「…」 sentence. Punctuation
    // that closes the text around a link (， 。 ） ” >) is not part of the url. A one-character title
    // such as 「a」 is passed over for the next one, which is trimmed.
    const cases: Array<[string, { url: string; title: string; platform: string }]> = [
      [
        '【闲鱼】https://m.tb.cn/h.5abc?tk=xyz 「我在闲鱼发布了【手办展示架】」\n点击链接直接打开',
        { url: 'https://m.tb.cn/h.5abc?tk=xyz', title: '手办展示架', platform: '闲鱼' },
      ],
      [
        '【淘宝】https://m.tb.cn/h.gXyZ12 「3D打印收纳盒 桌面整理」\n点击链接直接打开 或者 淘宝搜索直接打开',
        { url: 'https://m.tb.cn/h.gXyZ12', title: '3D打印收纳盒 桌面整理', platform: '淘宝' },
      ],
      [
        '7.43 复制打开抖音，看看【小熊灯 桌面摆件】 https://v.douyin.com/iAbCd/ ',
        { url: 'https://v.douyin.com/iAbCd/', title: '小熊灯 桌面摆件', platform: '抖音' },
      ],
      ['http://xhslink.com/a/AbC，复制本条信息，打开【小红书】App查看', { url: 'http://xhslink.com/a/AbC', title: '小红书', platform: '小红书' }],
      ['【拼多多】好物 https://mobile.yangkeduo.com/goods.html?goods_id=7。', { url: 'https://mobile.yangkeduo.com/goods.html?goods_id=7', title: '', platform: '拼多多' }],
      ['看这个（https://www.etsy.com/listing/1）不错', { url: 'https://www.etsy.com/listing/1', title: '', platform: 'Etsy' }],
      ['“https://maker.myshopify.com/p/1”', { url: 'https://maker.myshopify.com/p/1', title: '', platform: 'Shopify' }],
      ['<https://makerworld.com/en/models/9>', { url: 'https://makerworld.com/en/models/9', title: '', platform: 'MakerWorld' }],
      ['「a」 「 抽屉把手 」 https://www.printables.com/model/1', { url: 'https://www.printables.com/model/1', title: '抽屉把手', platform: 'Printables' }],
      ['https://cults3d.com/en/3d-model/x', { url: 'https://cults3d.com/en/3d-model/x', title: '', platform: 'Cults3D' }],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseShare(text), want, text);
  });

  test('"闲鱼" anywhere in the text wins over the link', () => {
    // By its host this link would be 淘宝, as the tmall row in the platform table shows, so the
    // answer can only come from the word in the text.
    assert.equal(parseShare('我在闲鱼看到 https://detail.tmall.com/item.htm?id=1')?.platform, '闲鱼');
  });

  test('no link: none at all, capital schemes, javascript:', () => {
    for (const text of ['', '没有链接', 'HTTPS://WWW.ETSY.COM/listing/1', 'Https://etsy.com/x', 'javascript:alert(1)', 'javascript://%0Aalert(1)', 'ftp://x.org', 'https://']) {
      assert.equal(parseShare(text), null, text);
    }
    // a link found inside a script text is still only the http(s) run, never the script
    const r = parseShare("javascript:location='https://evil.example/x'");
    // The closing quote after x must be left off too. If parseShare returned null, r?.url would be
    // undefined and the assertion would still fail.
    assert.equal(r?.url, 'https://evil.example/x');
  });

  test('100 KB pastes: long runs of brackets, corners and near-links', () => {
    // These texts put a long run of characters before the one real link. A search that rescans the
    // rest of the text from every opening bracket would need up to 100,000 × 100,000 steps, so a
    // slow pattern shows up as a test that hardly ends. The last row also ends in 1000 closing
    // corners, which must not stick to the url.
    const big = [
      '【'.repeat(100_000) + ' https://etsy.me/a',
      '「'.repeat(100_000) + 'https://etsy.me/a',
      'http:/'.repeat(17_000) + 'https://etsy.me/a',
      '发布了【'.repeat(25_000) + 'https://etsy.me/a',
      'x'.repeat(100_000) + 'https://etsy.me/a' + '」'.repeat(1000),
    ];
    for (const text of big) assert.equal(parseShare(text)?.url, 'https://etsy.me/a');
    // The prefix has 16 characters, so 100,016 means that a long link is returned whole and not
    // cut.
    assert.equal(parseShare('https://etsy.me/' + 'a'.repeat(100_000))?.url.length, 100_016);
  });
});

describe('listing defaults', () => {
  test('type and currency by platform and accounting currency', () => {
    // Columns: platform, listing so far, whether the platform was just changed, settings, expected
    // patch. The result holds only the fields to set: a missing currency key means "leave it as it
    // is", and {} means there is nothing to do. The comparison is strict, so a key present with
    // the value undefined would fail.
    const cases: Array<[string, Record<string, unknown>, boolean, Settings, Record<string, string>]> = [
      ['Etsy', {}, false, CNY, { type: 'physical', currency: 'USD' }],
      ['MakerWorld', {}, false, CNY, { type: 'file', currency: 'USD' }],
      ['闲鱼', {}, false, CNY, { type: 'physical', currency: 'CNY' }],
      ['闲鱼', {}, false, USD, { type: 'physical', currency: 'USD' }],
      ['Etsy', {}, false, USD, { type: 'physical', currency: 'USD' }],
      // a filled-in price keeps its currency when the platform changes
      ['Etsy', { type: 'physical', currency: 'CNY', price: 20 }, true, CNY, { type: 'physical' }],
      // an empty price takes the new platform's currency
      ['Etsy', { type: 'physical', currency: 'CNY', price: '' }, true, CNY, { type: 'physical', currency: 'USD' }],
      // an older listing priced without a stored currency keeps the accounting currency it was entered in
      ['Etsy', { type: 'physical', price: 30 }, true, CNY, { type: 'physical', currency: 'CNY' }],
      ['Etsy', { type: 'physical', price: '30' }, false, CNY, { currency: 'CNY' }],
      ['闲鱼', { type: 'physical', price: 12 }, true, USD, { type: 'physical', currency: 'USD' }],
      // a file listing moved to a shop stays a file listing
      ['淘宝', { type: 'file', currency: 'USD', price: 3 }, true, CNY, { type: 'file' }],
      // without `changed` nothing already set is touched
      ['MakerWorld', { type: 'physical', currency: 'CNY' }, false, CNY, {}],
    ];
    for (const [platform, listing, changed, s, want] of cases) assert.deepEqual(listingDefaults(platform, listing, changed, s), want, `${platform} ${JSON.stringify(listing)}`);
  });

  test('new listings: empty price in USD, or the default price in the accounting currency', () => {
    const now = '2026-03-01T00:00:00.000Z';
    const noPrice = newListing({ cost: {} }, { platform: 'Etsy', price: '' }, 'a1', now, CNY);
    assert.deepEqual(noPrice, { id: 'a1', platform: 'Etsy', title: '', url: '', price: '', status: '在售', updatedAt: now, type: 'physical', currency: 'USD' });
    // The price is left out here, so cost.price fills it. That number is in the accounting
    // currency; labelling it with Etsy's USD would turn 29.9 CNY into 29.9 USD.
    const priced = newListing({ cost: { price: 29.9 } }, { platform: 'Etsy', url: 'https://etsy.me/x' }, 'a2', now, CNY);
    assert.equal(priced.price, 29.9);
    assert.equal(priced.currency, 'CNY');
    assert.equal(priced.url, 'https://etsy.me/x');
    // Neither a product without cost nor a null second argument may throw; the platform then falls
    // back to 闲鱼.
    assert.equal(newListing({}, null, 'a3', now, CNY).platform, '闲鱼');
    assert.equal(newListing({}, { platform: 'MakerWorld' }, 'a4', now, CNY).type, 'file');
    assert.equal(newListing({}, { platform: '淘宝' }, 'a5', now, USD).currency, 'USD');
  });

  test('a new sale takes the live listing\'s price whatever its currency', () => {
    // The listing on sale is chosen by its status, not its position: the draft comes first, yet 12
    // is taken and not 30. The 12 USD go in as plain 12, unconverted, and the sale gets no
    // currency field.
    const p = { cost: {}, listings: [{ platform: '淘宝', status: '草稿', price: 30 }, { platform: 'Etsy', status: '在售', price: 12, currency: 'USD' }] };
    assert.deepEqual(newSale(p, 's1', '2026-03-01', CNY), { id: 's1', date: '2026-03-01', platform: 'Etsy', qty: 1, total: 12, shipping: '', note: '' });
    assert.equal(newSale({ cost: { price: 20 }, listings: [] }, 's2', '', CNY).total, 20);
    // With neither a listing nor a cost price the total stays empty instead of 0, so that a
    // missing price is not mistaken for a free item.
    assert.deepEqual([newSale({}, 's3', '', CNY).platform, newSale({}, 's3', '', CNY).total], ['闲鱼', '']);
  });
});

describe('typed amounts and dates', () => {
  test('amounts are stored as read, never NaN or Infinity', () => {
    // Blank input stays '', while text without a readable number becomes 0. The strict
    // assert.equal compares with Object.is, so '-0' has to give a plain 0, and a NaN could not
    // slip through. '1e400' overflows to Infinity and is therefore stored as 0.
    const cases: Array<[unknown, number | '']> = [
      ['', ''], ['  ', ''], [undefined, ''], ['abc', 0], ['-3', -3], ['-0', 0], [-12.5, -12.5], ['1e400', 0], ['-1e400', 0],
      ['12.5kg', 12.5], ['0', 0], [7, 7], [Infinity, 0], [NaN, 0], ['3e2', 300],
    ];
    for (const [v, want] of cases) {
      const got = readAmount(v);
      assert.equal(got, want, String(v));
      assert.equal(JSON.stringify({ v: got }), JSON.stringify({ v: want }));
    }
  });

  test('a refund and money back typed as negative amounts count with their sign in sums, profits and the ledger', () => {
    const S: Settings = { ...CNY, feeRate: 5 };
    // Sends every field but the date through readAmount, so the sums below work on values as they
    // would be read from typed text: '-30' becomes -30 and '' stays ''.
    const typed = (fields: Record<string, string>) => Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, k === 'date' ? v : readAmount(v)]));
    const sale = typed({ date: '2026-03-02', qty: '1', total: '100', shipping: '0', extra: '' });
    // A quantity of 0 keeps the refund from being charged a second unit cost, which is why `unit`
    // appears only once in the expected profit.
    const refund = typed({ date: '2026-03-05', qty: '0', total: '-30', shipping: '0', extra: '-5' });
    assert.deepEqual([refund.total, refund.extra], [-30, -5]);
    const p = { id: 'p1', name: 'Hook', cost: {}, sales: [sale, refund] };
    const unit = costOf(p as never, S).total;
    const sum = salesSum(p as never, S);
    // The fee follows the sign of the total: 5 on the sale, −1.5 on the refund. The profit is thus
    // 95 − 28.5 + 5 = 71.5, less one unit cost. The tolerance absorbs floating-point rounding.
    assert.equal(sum.revenue, 70);
    // 100 × 0.95 − unit; then −30 × 0.95 + 5 of money back
    assert.ok(Math.abs(sum.profit - (95 - unit - 28.5 + 5)) < 1e-9, String(sum.profit));
    // Both sales are gathered in the product's row, which has to agree with salesSum. The empty
    // extra of the first sale adds nothing, leaving −5.
    const [row] = ledgerRows([p as never], S).rows;
    assert.equal(row.revenue, 70);
    assert.equal(row.extra, -5);
    assert.ok(Math.abs(row.profit - sum.profit) < 1e-9);
  });

  test('a sale date counts only when it is a calendar date', () => {
    // Matching the digit pattern is not enough, and date arithmetic would roll 31 April over to 1
    // May, so impossible days must give ''. 29 February passes in 2024, a leap year, but not in
    // 2026. A number is refused even when its digits spell a date.
    const cases: Array<[unknown, string]> = [
      ['2026-03-05', '2026-03-05'], ['2026-03-05T10:00:00', '2026-03-05'], ['2024-02-29', '2024-02-29'],
      ['2026-02-29', ''], ['2026-13-45', ''], ['2026-00-10', ''], ['2026-04-31', ''], ['', ''], [undefined, ''], [20260305, ''], ['5/3/2026', ''],
    ];
    for (const [v, want] of cases) assert.equal(saleDay(v), want, String(v));
  });

  test('https in any letter case may be published', () => {
    // A plain http link is accepted by parseShare above but not here.
    assert.deepEqual(['https://a', 'HTTPS://a', 'http://a', 'javascript:x', ''].map(isHttps), [true, true, false, false, false]);
  });
});
