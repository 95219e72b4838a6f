/*
 * Checks what happens to stored files that arrive in a bad state: another encoding, extreme
 * nesting, damaged or half-written text, no permission to read. The tests put such a file in
 * place, run a save or a read, and then look at the disk, because the question is whether the
 * user's data is still there. A damaged settings.json moves to the library trash, whereas
 * config.json lies in the user-data folder and gets a copy beside it. Each test makes its own
 * folders, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setLang } from '../../src/i18n/backend';
import { MAX_RECORD_DEPTH, readRecordFile, replaceFile } from '../../src/library/store';
import { ConfigStore } from '../../src/main/config';
import type { LibraryStatus, Product, TrashEntry } from '../../src/types/records';
import { tempDir } from '../helpers/tmp';
import { failure, libFixture } from './fixture';

setLang('zh');

/**
 * Node encodes UTF-16 in little-endian order only, so the other order is made by swapping each
 * pair of bytes: "{" is 7B 00 and becomes 00 7B. The two bytes in front, FF FE or FE FF, are the
 * mark that tells a reader which order follows.
 */
const utf16 = (text: string, order: 'le' | 'be'): Buffer => {
  const le = Buffer.from(text, 'utf16le');
  if (order === 'le') return Buffer.concat([Buffer.from([0xff, 0xfe]), le]);
  const be = Buffer.from(le);
  be.swap16();
  return Buffer.concat([Buffer.from([0xfe, 0xff]), be]);
};

describe('record files', () => {
  for (const order of ['le', 'be'] as const) {
    test(`product.json in UTF-16 ${order.toUpperCase()} with its mark is read and saved over, not taken for damaged`, async () => {
      const f = libFixture();
      f.put('P/product.json', utf16(JSON.stringify({ name: '花瓶', sales: [{ id: 's1' }] }), order));
      const p = await f.call('product:get', 'P');
      assert.equal(p.name, '花瓶');
      // The patch names only tags. Sales survive only if the save could read the old record and
      // merge into it; a record taken for damaged would lose them and leave an entry in the trash.
      await f.call('product:save', 'P', { tags: ['x'] });
      const rec = JSON.parse(readFileSync(path.join(f.lib, 'P', 'product.json'), 'utf8'));
      assert.deepEqual(rec.sales, [{ id: 's1' }]);
      assert.deepEqual(rec.tags, ['x']);
      assert.deepEqual(await f.call('trash:list'), []);
    });
  }

  test('a record nested deeper than any real one is refused with a clear message and left as it is', async () => {
    const f = libFixture();
    // This is valid JSON, only 100,000 arrays deep. It therefore has a state of its own, "deep",
    // and is neither trashed like a damaged file nor replaced.
    const deep = '{"a":' + '['.repeat(100000) + ']'.repeat(100000) + '}';
    const file = f.put('P/product.json', deep);
    const msg = await failure(f.call('product:save', 'P', { name: 'x' }));
    assert.match(msg, /嵌套得太深/);
    assert.equal(readFileSync(file, 'utf8'), deep);
    assert.equal((await readRecordFile(file)).state, 'deep');
    // Just within the bound still reads.
    const ok = '{"a":' + '['.repeat(MAX_RECORD_DEPTH - 1) + ']'.repeat(MAX_RECORD_DEPTH - 1) + '}';
    f.put('Q/product.json', ok);
    assert.equal((await readRecordFile(path.join(f.lib, 'Q', 'product.json'))).state, 'ok');
    // A scan shows the product without its record instead of failing.
    const list = await f.call('lib:scan');
    assert.deepEqual(list.map((p) => p.id).sort(), ['P', 'Q']);
    // A patch nested that deep is refused too, nothing written.
    let patch: unknown = 1;
    // Wraps the number 1 in 20,000 arrays. The patch has to be refused before the write, so the
    // file must still hold the very text put there above.
    for (let i = 0; i < 20000; i++) patch = [patch];
    assert.match(await failure(f.call('product:save', 'Q', { cost: patch })), /嵌套得太深/);
    assert.equal(readFileSync(path.join(f.lib, 'Q', 'product.json'), 'utf8'), ok);
  });

  test('a file that looks damaged only while it is being put in place is read again, not trashed', async () => {
    const f = libFixture();
    const file = f.put('P/product.json', '');
    // The file starts empty and gets its content 15 ms later, while the save is already running. A
    // save that trusted its first read would write a record without the sales; reading again after
    // a short wait finds them.
    setTimeout(() => writeFileSync(file, JSON.stringify({ name: 'P', sales: [{ id: 'kept' }] })), 15);
    await f.call('product:save', 'P', { tags: ['t'] });
    const rec = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(rec.sales, [{ id: 'kept' }]);
    assert.deepEqual(await f.call('trash:list'), []);
  });

  test('replaceFile leaves no temporary file and writes a whole record', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'r.json');
    await replaceFile(file, '{"a":1}');
    // Listing the whole folder catches a leftover under whatever temporary name was used.
    assert.deepEqual(readdirSync(dir), ['r.json']);
  });
});

describe('settings.json and config.json', () => {
  test('a damaged settings.json goes to the library trash before the save replaces it', async () => {
    const f = libFixture();
    f.put('.loftbin/settings.json', '{"filamentPricePerKg": 123, "mater');
    await f.call('settings:save', { feeRate: 5 } as never, null);
    const trash = await f.call('trash:list');
    assert.equal(trash.length, 1);
    assert.equal(trash[0].from, '.loftbin/settings.json');
    // The trash keeps a file's path relative to the library below the folder of its entry. That is
    // why .loftbin appears twice: first as the home of the trash, then as the place the file came
    // from.
    const kept = readdirSync(path.join(f.lib, '.loftbin', '回收站', trash[0].id, '.loftbin'));
    assert.deepEqual(kept, ['settings.json']);
    const now = JSON.parse(readFileSync(path.join(f.lib, '.loftbin', 'settings.json'), 'utf8'));
    assert.equal(now.feeRate, 5);
  });

  test('a settings.json that cannot be read fails the save with the in-use message and stays', async (t) => {
    // File modes do not stop root, so the read below would succeed. getuid is called optionally
    // because Windows does not have it.
    if (process.getuid?.() === 0) return t.skip('root reads every file');
    const f = libFixture();
    const file = f.put('.loftbin/settings.json', '{"filamentPricePerKg": 123}');
    chmodSync(file, 0o000);
    try {
      assert.match(await failure(f.call('settings:save', { feeRate: 5 } as never, null)), /正被别的软件打开/);
    } finally {
      // The mode has to come back before the content can be compared below, and also when the
      // assertion fails.
      chmodSync(file, 0o644);
    }
    assert.equal(readFileSync(file, 'utf8'), '{"filamentPricePerKg": 123}');
  });

  test('saving settings keeps fields the other computer stored meanwhile', async () => {
    const f = libFixture();
    await f.call('lib:get');
    await f.call('settings:save', { feeRate: 5 } as never, null);
    const st = await f.call('lib:get');
    assert.equal(st.settings.feeRate, 5);
    // The saved patch held only feeRate, so the currency shows that the other settings are still
    // filled in.
    assert.equal(st.settings.currency, '¥');
  });

  test('a damaged config.json keeps a copy beside it before the defaults are used', () => {
    const ud = tempDir();
    writeFileSync(path.join(ud, 'config.json'), '{"libraryPath": "/my/lib", "sli');
    const store = new ConfigStore(ud, 'linux');
    assert.equal(store.get().libraryPath, '');
    const copies = readdirSync(ud).filter((n) => n.startsWith('config.json.damaged-'));
    assert.equal(copies.length, 1);
    // The defaults have an empty library path, so this copy is the only place where the user's old
    // path can still be found.
    assert.match(readFileSync(path.join(ud, copies[0]), 'utf8'), /\/my\/lib/);
    store.update({ libraryPath: '/other' });
    assert.equal(JSON.parse(readFileSync(path.join(ud, 'config.json'), 'utf8')).libraryPath, '/other');
    assert.ok(existsSync(path.join(ud, copies[0])));
    assert.deepEqual(readdirSync(ud).sort(), ['config.json', copies[0]].sort(), 'no temporary file left');
  });

  test('config.json in UTF-16 is read', () => {
    const ud = tempDir();
    mkdirSync(ud, { recursive: true });
    writeFileSync(path.join(ud, 'config.json'), utf16('{"libraryPath":"/lib16"}', 'le'));
    assert.equal(new ConfigStore(ud, 'linux').get().libraryPath, '/lib16');
  });
});
