/*
 * Covers conflict copies, the extra files a sync drive leaves beside a record, from name to merge.
 * conflictName decides from the name alone, planMerge sorts the differences into additions and
 * clashes, and applyMerge carries them out with the choices given. The last group runs the same
 * path through the back end on real folders, where the content is also checked before a file
 * counts as a copy, and where a merged copy moves to the trash.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { applyMerge, conflictName, planMerge } from '../../src/library';
import type { ConflictDetail, Product, TrashEntry } from '../../src/types/records';
import { failure, libFixture } from './fixture';

describe('conflict copy names', () => {
  // The base comes back in lower case whatever the file's case. For a copy of a copy the last
  // suffix names the drive: "product 2 (1).json" is gdrive, although "product 2.json" alone is
  // icloud.
  const copies: Array<[string, string, string]> = [
    // name, record, drive
    ["product (Anna's conflicted copy 2026-12-24).json", 'product', 'dropbox'],
    ['product (Anna 的冲突副本 2026-12-24).json', 'product', 'dropbox'],
    ['product (Konfliktkopie von Anna 2026-12-24).json', 'product', 'dropbox'],
    ['product (conflicted copy 2026-12-24 101500).json', 'product', 'dropbox'],
    ['product-DESKTOP-1AB2CD3.json', 'product', 'onedrive'],
    ['product-MacBook-Pro.json', 'product', 'onedrive'],
    ['product (1).json', 'product', 'gdrive'],
    ['product(1).json', 'product', 'gdrive'],
    ['product 2.json', 'product', 'icloud'],
    ['product.sync-conflict-20261224-101500-ABCDEFG.json', 'product', 'syncthing'],
    ['product_Conflict_NAS-PC_20261224_101500.json', 'product', 'synology'],
    ['product_冲突_NAS-PC_20261224.json', 'product', 'synology'],
    ['product-conflict.json', 'product', 'nutstore'],
    ['product-NSConflict.json', 'product', 'nutstore'],
    ['product-NSConflict-小王.json', 'product', 'nutstore'],
    ['product-副本.json', 'product', 'wps'],
    ['product(冲突).json', 'product', '360'],
    ['product_冲突文件_20261224.json', 'product', 'baidu'],
    ['Product (1).JSON', 'product', 'gdrive'],
    // a copy of a copy
    ['product (1) (1).json', 'product', 'gdrive'],
    ['product 2 (1).json', 'product', 'gdrive'],
    ['.website (1).json', 'website', 'gdrive'],
    [".website (Anna's conflicted copy 2026-12-24).json", 'website', 'dropbox'],
    ['settings 2.json', 'settings', 'icloud'],
    ['settings.sync-conflict-20261224-101500-ABCDEFG.json', 'settings', 'syncthing'],
  ];
  it('recognises the copies each drive makes', () => {
    for (const [name, base, drive] of copies) assert.deepEqual(conflictName(name), { base, drive }, name);
  });
  it('leaves names that only look alike', () => {
    // Near misses, each off in one respect: text after the suffix, another extension, a longer
    // word, a prefix, a path, or brackets that hold neither a number nor a conflict mark.
    for (const name of [
      'product.json',
      'product (1) notes.json',
      'production.json',
      'product.json.bak',
      'products.json',
      'product (1).txt',
      'product notes.json',
      'my product (1).json',
      'product/../x (1).json',
      'product (not a date).json',
    ]) {
      assert.equal(conflictName(name), null, name);
    }
  });
});

describe('merging a copy', () => {
  // Against the copy below, this side differs in sale s2, the note on a.stl, the grams in cost and
  // the save time. Sale s1 and listing l1 are the same on both sides.
  const local = {
    name: 'Lamp',
    status: '在售',
    createdAt: '2026-01-01T00:00:00.000Z',
    listings: [{ id: 'l1', platform: '闲鱼', price: 30 }],
    sales: [
      { id: 's1', date: '2026-12-01', qty: 1, amount: 30 },
      { id: 's2', date: '2026-12-02', qty: 1, amount: 30 },
    ],
    fileNotes: { 'models/a.stl': 'first' },
    cost: { grams: 30, hours: 1, packaging: 1, other: 0 },
    updatedAt: '2026-12-20T00:00:00.000Z',
  };
  // Sale s3 is listed twice on purpose, to show that a repeated entry is taken over once.
  const other = {
    name: 'Lamp',
    status: '在售',
    createdAt: '2026-01-01T00:00:00.000Z',
    listings: [{ id: 'l1', platform: '闲鱼', price: 30 }, { id: 'l2', platform: '淘宝', price: 35 }],
    sales: [
      { id: 's1', date: '2026-12-01', qty: 1, amount: 30 },
      { id: 's2', date: '2026-12-02', qty: 2, amount: 60 },
      { id: 's3', date: '2026-12-03', qty: 1, amount: 30 },
      { id: 's3', date: '2026-12-03', qty: 1, amount: 30 },
    ],
    fileNotes: { 'models/a.stl': 'second', 'models/b.stl': 'new' },
    cost: { grams: 41, hours: 1, packaging: 1, other: 0 },
    updatedAt: '2026-12-21T00:00:00.000Z',
  };

  it('takes over what only the copy has and asks about the rest', () => {
    const plan = planMerge(local, other);
    // s1 is equal on both sides, so it is neither an addition nor a clash; s3 comes out once
    // despite its two entries.
    assert.deepEqual(plan.add.sales.map((s) => (s as { id: string }).id), ['s3']);
    assert.deepEqual(plan.add.listings.map((s) => (s as { id: string }).id), ['l2']);
    // Entries are matched by id: s2 exists on both sides but with quantity 1 here and 2 in the
    // copy, so someone has to choose.
    assert.deepEqual(plan.clashes.sales.map((c) => c.key), ['s2']);
    assert.deepEqual(plan.addKeys.fileNotes, ['models/b.stl']);
    assert.deepEqual(plan.clashes.fileNotes.map((c) => c.key), ['models/a.stl']);
    // cost is compared as a whole, so 30 against 41 grams makes the entire object one question.
    // updatedAt differs too but is not asked about.
    assert.deepEqual(plan.fields.map((f) => f.key), ['cost']);
    assert.equal(plan.empty, false);
  });

  it('applies the choices: no entry lost, none doubled', () => {
    // Without choices, each clash keeps the local side, while entries found only in the copy are
    // still added.
    const kept = applyMerge(local, other);
    assert.deepEqual((kept.sales as Array<{ id: string; qty: number }>).map((s) => [s.id, s.qty]), [['s1', 1], ['s2', 1], ['s3', 1]]);
    assert.deepEqual(kept.cost, local.cost);
    // Choices are grouped by section, then keyed by entry id, field name or file path; 'other'
    // takes the copy's value.
    const taken = applyMerge(local, other, { sales: { s2: 'other' }, fields: { cost: 'other' }, fileNotes: { 'models/a.stl': 'other' } });
    assert.deepEqual((taken.sales as Array<{ id: string; qty: number }>).map((s) => [s.id, s.qty]), [['s1', 1], ['s2', 2], ['s3', 1]]);
    assert.deepEqual(taken.cost, other.cost);
    assert.deepEqual(taken.fileNotes, { 'models/a.stl': 'second', 'models/b.stl': 'new' });
    // merging the same copy again brings nothing new
    assert.equal(planMerge(taken, other).add.sales.length, 0);
  });

  it('a copy equal to the record, but for the save time, adds nothing', () => {
    // The save time must not count as a difference, or a copy with the same content would still
    // show up as something to merge.
    assert.equal(planMerge(local, { ...local, updatedAt: 'later' }).empty, true);
  });
});

describe('conflict copies in a library', () => {
  // Builds a record with sales s1 to sN. Two records made this way share their first sales by id:
  // rec(1) and rec(2) differ only in s2. The day is '0' plus one digit, so keep N at 9 or below.
  // `extra` is spread last and can replace any field, createdAt included.
  const rec = (sales: number, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      name: 'Lamp',
      createdAt: '2026-01-01T00:00:00.000Z',
      sales: Array.from({ length: sales }, (_, i) => ({ id: `s${i + 1}`, date: '2026-12-0' + (i + 1), qty: 1, amount: 30 })),
      ...extra,
    });

  it('shows a copy as a conflict, not as a document, and merges it into the record', async () => {
    const f = libFixture();
    f.put('Lamp/product.json', rec(1));
    f.put("Lamp/product (Anna's conflicted copy 2026-12-24).json", rec(2));
    f.put('Lamp/.website (1).json', JSON.stringify({ intro: { name: 'Lamp', text: 'other text' } }));
    f.put('Lamp/.website.json', JSON.stringify({ intro: { name: 'Lamp', text: 'my text' } }));
    const p = await f.call('product:get', 'Lamp');
    // Neither the records nor their copies may show up among the product's files.
    assert.deepEqual(p.files.map((x) => x.name), []);
    // salesLeftOut counts the sales that only the copy has: s2, so 1. Sorting by name keeps the
    // check independent of the order in which conflicts are reported.
    const seen = (p.conflicts ?? []).map((c) => [c.name, c.base, c.salesLeftOut]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    assert.deepEqual(seen, [
      ['.website (1).json', 'website', 0],
      ["product (Anna's conflicted copy 2026-12-24).json", 'product', 1],
    ]);
    // Fetched once for both copies; the website copy's name is used further down, after the first
    // merge has already changed the folder.
    const details = await f.call('conflict:get', 'Lamp');
    const prod = details.find((d) => d.base === 'product')!;
    assert.equal(prod.plan.add.sales.length, 1);

    // No choices are needed, as s2 is an addition and not a clash.
    await f.call('conflict:merge', 'Lamp', prod.name, {});
    const stored = JSON.parse(readFileSync(path.join(f.lib, 'Lamp', 'product.json'), 'utf8'));
    assert.deepEqual(stored.sales.map((s: { id: string }) => s.id), ['s1', 's2']);
    // The copy leaves the product folder but can still be found in the trash list, so merging does
    // not destroy it.
    assert.equal(existsSync(path.join(f.lib, 'Lamp', prod.name)), false);
    const trash = await f.call('trash:list');
    assert.ok(trash.some((e) => e.name === prod.name), 'the merged copy is in the trash');

    const web = details.find((d) => d.base === 'website')!;
    // intro exists on both sides with different text, so without this choice the local text would
    // stay.
    await f.call('conflict:merge', 'Lamp', web.name, { fields: { intro: 'other' } });
    const site = JSON.parse(readFileSync(path.join(f.lib, 'Lamp', '.website.json'), 'utf8'));
    assert.equal(site.intro.text, 'other text');
    const after = await f.call('product:get', 'Lamp');
    // With no copies left the field is absent, not an empty array.
    assert.equal(after.conflicts, undefined);
  });

  it('anything that is no record of the same product stays an ordinary file', async () => {
    const f = libFixture();
    f.put('Lamp/product.json', rec(1));
    // Here the name fits but the content does not parse; the next file parses but holds an array,
    // not a record.
    f.put('Lamp/product (1).json', '{ not json');
    f.put('Lamp/product 2.json', '[1, 2]');
    // A different createdAt marks this as another product's record, so it is not offered for
    // merging although its name fits.
    f.put('Lamp/product-DESKTOP-1AB2CD3.json', rec(3, { createdAt: '2025-05-05T00:00:00.000Z' }));
    f.put('Lamp/product (1) notes.json', rec(3));
    const p = await f.call('product:get', 'Lamp');
    assert.equal(p.conflicts, undefined);
    // Files that fail the check must stay visible, or the user would lose sight of them. Both
    // sides are sorted, so listing order does not matter.
    assert.deepEqual(p.files.map((x) => x.name).sort(), ['product (1) notes.json', 'product (1).json', 'product 2.json', 'product-DESKTOP-1AB2CD3.json'].sort());
    assert.ok(p.files.every((x) => x.kind === 'doc'));
  });

  it('refuses names that are no copy or lead elsewhere', async () => {
    const f = libFixture();
    f.put('Lamp/product.json', rec(1));
    f.put('Other/product.json', rec(1));
    // Other/product.json does exist, so the refusal has to come from the name and not from a
    // failed read. The plain record name is refused as well, since merging it would treat the
    // record as its own copy.
    for (const name of ['../Other/product.json', 'product.json', 'notes.txt', '..', 'x/product (1).json']) {
      assert.equal(await failure(f.call('conflict:merge', 'Lamp', name, {})), '这不是同步盘留下的冲突副本', name);
    }
    // This name has the form of a copy but no such file exists, which gives a different message.
    assert.equal(await failure(f.call('conflict:merge', 'Lamp', 'product (1).json', {})), '冲突副本已经不在了');
    assert.ok(existsSync(path.join(f.lib, 'Other', 'product.json')));
  });

  it('finds and merges copies of the library settings', async () => {
    const f = libFixture();
    // Only the filament price differs, 80 against 95; the equal currency must not turn up as a
    // question.
    f.put('.loftbin/settings.json', JSON.stringify({ filamentPricePerKg: 80, currency: '¥' }));
    f.put('.loftbin/settings 2.json', JSON.stringify({ filamentPricePerKg: 95, currency: '¥' }));
    const st = await f.call('lib:get');
    assert.deepEqual(st.settingsConflicts?.map((c) => c.name), ['settings 2.json']);
    // null in place of a product id addresses the library's own settings.
    const [d] = await f.call('conflict:get', null);
    assert.deepEqual(d.plan.fields.map((x) => x.key), ['filamentPricePerKg']);
    await f.call('conflict:merge', null, 'settings 2.json', { fields: { filamentPricePerKg: 'other' } });
    const stored = JSON.parse(readFileSync(path.join(f.lib, '.loftbin', 'settings.json'), 'utf8'));
    assert.equal(stored.filamentPricePerKg, 95);
    // The copy must be gone from the settings folder, or it would be reported again.
    assert.ok(!readdirSync(path.join(f.lib, '.loftbin')).includes('settings 2.json'));
  });
});
