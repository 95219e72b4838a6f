// Stored fields of the wrong type, as hand edits, sync-drive merges and older versions leave them,
// read in the shape the screens expect (a `name` of 2024 had broken the Promo tab).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { asText, shapeProduct } from '../../src/common/recordShape';
import type { Product } from '../../src/types/records';

test('text fields: numbers and yes/no as text, anything else empty, texts untouched', () => {
  // The row with 0 guards against a truthiness test, which would turn it into an empty text.
  const cases: Array<[unknown, string]> = [['台灯', '台灯'], [2024, '2024'], [0, '0'], [true, 'true'], [null, ''], [{ a: 1 }, ''], [['x'], ''], [undefined, '']];
  for (const [v, want] of cases) assert.equal(asText(v), want, JSON.stringify(v));
});

test('a product of wrong types reads in shape, in place; numbers for the formulas stay numbers', () => {
  // Nearly every field holds a type that Product does not allow, hence the cast through unknown.
  // Each one is checked below for the value it falls back to.
  const p = {
    id: 'p', dir: '/lib/p', files: [],
    name: 2024, description: null, status: ['在售'], material: 12, cover: { rel: 'x' },
    tags: '猫', listings: { platform: '淘宝' }, cost: 'cheap', fileNotes: 'n', slices: [], imageFrom: 3,
    sales: [null, 7, { id: 1, date: 20260101, platform: '闲鱼', qty: '2', total: 30, note: { x: 1 } }],
    website: { intro: { name: 42, text: ['a'], review: true }, images: ['images/a.jpg', 5, null, { p: 1 }], video: 9, pw: 'w1', pwcat: 3 },
  } as unknown as Product;
  const same = shapeProduct(p);
  assert.equal(same, p, 'shaped in place');
  assert.deepEqual(
    { name: p.name, description: p.description, status: p.status, material: p.material, cover: p.cover, tags: p.tags, listings: p.listings },
    { name: '2024', description: '', status: '', material: '12', cover: '', tags: [], listings: [] },
  );
  // null and 7 are not objects and drop out, leaving one sale of three. Its id and date become
  // text, the note object becomes empty, and qty and total pass as they came, "2" as text and 30
  // as a number.
  assert.deepEqual(p.sales, [{ id: '1', date: '20260101', platform: '闲鱼', qty: '2', total: 30, note: '' }]);
  assert.deepEqual(p.cost, { grams: 0, hours: 0, packaging: 0, other: 0 });
  assert.deepEqual([p.fileNotes, p.slices, p.imageFrom], [{}, {}, {}]);
  // The list of images follows the text rule item by item: 5 becomes "5", while null and the
  // object vanish instead of leaving empty entries. The review flag stays a boolean.
  assert.deepEqual(p.website, { intro: { name: '42', text: '', review: true }, images: ['images/a.jpg', '5'], video: '9', pw: 'w1', pwcat: '3' });
});

test('a product in shape is left as it is; absent optional fields stay absent', () => {
  const rec = {
    id: 'p', dir: '/lib/p', files: [], name: '台灯', description: '', status: '在售', material: 'PLA', cover: '', createdAt: '', updatedAt: '',
    tags: ['a', 'b'], listings: [{ id: 'l', platform: 'Etsy', price: 30, currency: 'USD' }], sales: [{ id: 's', qty: 2, total: '' }],
    cost: { grams: 10, hours: 1, packaging: 0, other: 0, mats: [{ type: 'PLA', grams: 10 }], src: { rel: 'models/a.3mf' } },
    website: { intro: { name: '台灯', text: '一段' }, images: ['images/a.jpg'], video: null },
  };
  // Shaping works in place, so it runs on a copy; comparing rec with itself would prove nothing.
  // The empty total and the null video have to come through unchanged too.
  const p = structuredClone(rec) as unknown as Product;
  shapeProduct(p);
  assert.deepEqual(p, rec);
  assert.equal('fileNotes' in p, false);
  // A website of null means that there is none, and it must not turn into an empty object.
  const bare = { id: 'q', dir: '/lib/q', files: [], name: 'x', website: null } as unknown as Product;
  shapeProduct(bare);
  assert.equal(bare.website, null);
});
