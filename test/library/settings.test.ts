/*
 * Checks how a library's settings and folder are chosen, stored and read back, by driving the back
 * end's calls on fixture folders and comparing the answers with the JSON on disk. Settings live
 * inside the library, in .loftbin/settings.json, so two back ends on one library share them; the
 * library path and the slicer path live in config.json of the user-data folder. The interface
 * language is state of the whole process: it is Chinese from the start, and a test that needs
 * English switches for one call and back.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setLang } from '../../src/i18n/backend';
import type { LibrarySettings, LibraryStatus } from '../../src/types/records';
import { tempDir } from '../helpers/tmp';
import { libFixture } from './fixture';

// Set before any test runs, since the assertions without withLang expect Chinese defaults, folder
// names and dialog titles.
setLang('zh');

/**
 * Runs fn in the given language and returns to Chinese once its promise settles, on failure as
 * well, so a failed call can't leave English behind for the next test. fn has to return a promise,
 * because the reset hangs on it; a call not awaited by the caller would let later code run in the
 * wrong language.
 */
function withLang<T>(lang: 'zh' | 'en', fn: () => Promise<T>): Promise<T> {
  setLang(lang);
  return fn().finally(() => setLang('zh'));
}

const readJson = (p: string) => JSON.parse(readFileSync(p, 'utf8'));

/** A settings patch: the back end merges the keys it is given into the stored settings. */
const partial = (patch: Record<string, unknown>) => patch as unknown as LibrarySettings;

describe('library settings', () => {
  test('the defaults of the language in force at the first opening are stored, so every computer sees the same prices', async () => {
    // One library shared by two computers: first opened from an English user-data folder.
    const en = libFixture();
    // A product that exists before the first opening, so the last check of this part can show that
    // seeding the settings rewrites no product record.
    en.put('P/product.json', '{"name":"P"}');
    const before = readFileSync(path.join(en.lib, 'P', 'product.json'), 'utf8');
    const first = await withLang('en', () => en.call('lib:get'));
    assert.equal(first.settings.currency, '$');
    assert.equal(first.settings.currencyCode, 'USD');
    assert.equal(first.settings.filamentPricePerKg, 20);
    assert.equal(first.settings.powerPerHour, 0.05);
    assert.deepEqual(first.settings.materials.map((m) => m.price), [20, 20, 20, 25, 35, 35, 35, 60, 45]);
    const stored = readJson(path.join(en.lib, '.loftbin', 'settings.json'));
    assert.equal(stored.currencyCode, 'USD');
    // The Chinese computer (its own user-data folder) sees the same amounts.
    const zh = libFixture({ library: en.lib });
    // By now withLang has switched back to Chinese, so this opening would give ¥ and 80 if the
    // defaults were worked out on each computer. It gives $ and 20 because the stored file wins.
    const other = await zh.call('lib:get');
    assert.deepEqual(other.settings, first.settings);
    assert.equal(readFileSync(path.join(en.lib, 'P', 'product.json'), 'utf8'), before, 'no product file changes');

    // A fresh library opened in Chinese gets the Chinese defaults, once.
    const cn = libFixture();
    const zhs = await cn.call('lib:get');
    assert.equal(zhs.settings.currency, '¥');
    assert.equal(zhs.settings.currencyCode, 'CNY');
    assert.equal(zhs.settings.filamentPricePerKg, 80);
    assert.deepEqual(zhs.settings.materials.map((m) => m.name), ['PLA', 'PETG', 'ABS', 'ASA', 'TPU', 'PLA-CF', 'PETG-CF', 'PA-CF', 'PLA-S']);
    assert.deepEqual(zhs.settings.materials.map((m) => m.price), [80, 80, 80, 100, 150, 150, 150, 250, 200]);
    assert.equal(zhs.settings.stlPrinter, 'Bambu Lab X2D 0.4 nozzle');
    assert.equal(zhs.settings.stlOrient, true);
    assert.equal(zhs.settings.machineLifeHours, 5000);
    // The reverse case: the Chinese defaults were stored by the call before, so opening the same
    // library in English doesn't turn them into dollars.
    const later = await withLang('en', () => cn.call('lib:get'));
    assert.equal(later.settings.currency, '¥');
  });

  test('choosing a folder stores its settings when it has none, and leaves existing ones alone', async () => {
    const f = libFixture();
    const chosen = tempDir('pw-lib-');
    // Queues the folder that the next dialog will answer with; lib:choose with false takes it from
    // there.
    f.be.host.answers.push(chosen);
    await withLang('en', () => f.call('lib:choose', false));
    assert.equal(readJson(path.join(chosen, '.loftbin', 'settings.json')).currency, '$');
    const kept = tempDir('pw-lib-');
    // The settings folder is made by hand with a file holding a single key, which makes any
    // rewrite visible: a seeded or completed file would have more in it than the euro sign.
    mkdirSync(path.join(kept, '.loftbin'));
    writeFileSync(path.join(kept, '.loftbin', 'settings.json'), '{"currency":"€"}');
    f.be.host.answers.push(kept);
    await f.call('lib:choose', false);
    assert.equal(readFileSync(path.join(kept, '.loftbin', 'settings.json'), 'utf8'), '{"currency":"€"}');
    // A damaged file is left for the save to set aside: nothing is seeded over it.
    writeFileSync(path.join(kept, '.loftbin', 'settings.json'), '{"curr');
    await f.call('lib:get');
    assert.equal(readFileSync(path.join(kept, '.loftbin', 'settings.json'), 'utf8'), '{"curr');
  });

  test('a stored file merges over the Chinese defaults, whatever the language; currencyCode derived', async () => {
    const f = libFixture();
    // A file with '$' and no code gives an empty currencyCode, not USD, while '¥' below gives CNY.
    // The missing filament price comes out as 80 although the call is made in English, where a
    // fresh library would get 20: filling gaps by language would change the amounts of a library
    // already in use.
    const file = f.put('.loftbin/settings.json', JSON.stringify({ currency: '$' }));
    const s1 = (await withLang('en', () => f.call('lib:get'))).settings;
    assert.equal(s1.currencyCode, '');
    assert.equal(s1.filamentPricePerKg, 80);
    writeFileSync(file, JSON.stringify({ currency: '¥', feeRate: 5 }));
    const s2 = (await f.call('lib:get')).settings;
    assert.equal(s2.currencyCode, 'CNY');
    assert.equal(s2.feeRate, 5);
    // With neither currency nor code in the file, ¥ comes from the defaults and the code follows
    // from it.
    writeFileSync(file, JSON.stringify({ packMin: 10 }));
    assert.equal((await f.call('lib:get')).settings.currencyCode, 'CNY');
    // An unreadable file has nothing to merge, so here the defaults of the current language apply:
    // $ in English, unlike the readable file above.
    writeFileSync(file, '{broken');
    assert.equal((await withLang('en', () => f.call('lib:get'))).settings.currency, '$');
  });

  test('saving writes every field, carries unknown ones, and keeps the slicer path when none is given', async () => {
    const f = libFixture();
    const before = f.be.ctx.getConfig().slicerPath;
    // null as the slicer path means that none was given, so the configured one must survive the
    // save.
    assert.equal(await f.call('settings:save', partial({ feeRate: 6, myField: [1] }), null), true);
    const stored = readJson(path.join(f.lib, '.loftbin', 'settings.json'));
    assert.equal(stored.feeRate, 6);
    assert.deepEqual(stored.myField, [1]);
    // The patch didn't mention packRatio: the save writes the complete settings with defaults
    // filled in, not just the keys it received.
    assert.equal(stored.packRatio, 30);
    assert.equal(stored.currencyCode, 'CNY');
    assert.equal(f.be.ctx.getConfig().slicerPath, before);
    await f.call('settings:save', partial({ feeRate: 7 }), '/opt/bambu');
    assert.equal(f.be.ctx.getConfig().slicerPath, '/opt/bambu');
    // The second patch carried only feeRate, so myField can only have come from the stored file. A
    // save that started from the defaults would lose keys this program doesn't know.
    assert.deepEqual(readJson(path.join(f.lib, '.loftbin', 'settings.json')).myField, [1]);
    assert.equal(readJson(path.join(f.be.userData, 'config.json')).slicerPath, '/opt/bambu');
  });

  test('with no library only the slicer path is saved', async () => {
    const f = libFixture();
    // An empty libraryPath stands for no library. Joined with the settings path it would give a
    // path relative to the working directory, which is why the last check looks for .loftbin
    // there.
    f.be.ctx.configStore.update({ libraryPath: '' });
    assert.equal(await f.call('settings:save', partial({ feeRate: 1 }), '/x/slicer'), true);
    assert.equal(f.be.ctx.getConfig().slicerPath, '/x/slicer');
    assert.equal(existsSync(path.join('.loftbin', 'settings.json')), false);
  });

  test('changing the accounting currency stamps the old one on listings without a currency', async () => {
    const f = libFixture();
    // One listing relies on the library's currency and one names its own. When the library goes
    // from CNY to USD, the 50 must be marked CNY or it would read as 50 dollars, while the USD
    // listing stays as it is.
    const a = f.put('A/product.json', JSON.stringify({ listings: [{ platform: '闲鱼', price: 50 }, { platform: 'Etsy', price: 9, currency: 'USD' }], sales: [{ total: 50 }] }));
    const b = f.put('B/product.json', JSON.stringify({ name: 'B' }));
    const damaged = f.put('C/product.json', '{oops');
    f.put('.hidden/product.json', JSON.stringify({ listings: [{ price: 1 }] }));
    const bText = readFileSync(b, 'utf8');
    await f.call('settings:save', partial({ currencyCode: 'USD', currency: '$' }), null);
    const got = readJson(a);
    assert.deepEqual(got.listings, [{ platform: '闲鱼', price: 50, currency: 'CNY' }, { platform: 'Etsy', price: 9, currency: 'USD' }]);
    // Stamping is limited to listings; the sale keeps its total without a currency.
    assert.deepEqual(got.sales, [{ total: 50 }]);
    assert.equal(readFileSync(b, 'utf8'), bText, 'a product without listings is not rewritten');
    assert.equal(readFileSync(damaged, 'utf8'), '{oops', 'an unreadable record is passed over');
    // Folders whose name starts with a dot are not products, so their listings stay unstamped.
    assert.deepEqual(readJson(path.join(f.lib, '.hidden/product.json')).listings, [{ price: 1 }]);
    // Saving the same currency again stamps nothing more.
    writeFileSync(a, JSON.stringify({ listings: [{ price: 3 }] }));
    // USD was already stored, so the currency doesn't change and the 3 has no older currency to be
    // marked with.
    await f.call('settings:save', partial({ currencyCode: 'USD' }), null);
    assert.deepEqual(readJson(a).listings, [{ price: 3 }]);
  });
});

describe('choosing the library', () => {
  test('createDefault makes the folder in Documents, named in the interface language', async () => {
    const f = libFixture();
    const docs = f.be.host.paths.documents;
    const zh = await f.call('lib:choose', true);
    assert.equal(zh, path.join(docs, '3D打印产品库'));
    assert.ok(existsSync(zh));
    assert.equal(f.be.ctx.getConfig().libraryPath, zh);
    assert.equal(readJson(path.join(f.be.userData, 'config.json')).libraryPath, zh);
    writeFileSync(path.join(zh, 'keep.txt'), 'mine');
    // Asking for the default again returns the folder that is already there, with its content
    // untouched.
    assert.equal(await f.call('lib:choose', true), zh);
    assert.equal(readFileSync(path.join(zh, 'keep.txt'), 'utf8'), 'mine');
    // The name depends on the language of the call, so the same request in English leads to a
    // second folder beside the Chinese one. lib:get below reports its default by the same rule.
    const en = await withLang('en', () => f.call('lib:choose', true));
    assert.equal(en, path.join(docs, 'Perchwood Library'));
    const status = await withLang('en', () => f.call('lib:get'));
    assert.equal(status.defaultLibrary, path.join(docs, 'Perchwood Library'));
  });

  test('the folder dialog; cancelling changes nothing', async () => {
    const f = libFixture();
    const was = f.be.ctx.getConfig().libraryPath;
    // No answer has been queued, which the fake host treats as a cancelled dialog: the call gives
    // null and the configured path stays.
    assert.equal(await f.call('lib:choose', false), null);
    assert.equal(f.be.ctx.getConfig().libraryPath, was);
    const asked = f.be.host.dialogsAsked.at(-1)!;
    assert.equal(asked.kind, 'chooseFolder');
    assert.equal((asked.opts as { title: string }).title, '选择产品库文件夹');
    f.be.host.answers.push('/somewhere/new-lib');
    assert.equal(await f.call('lib:choose'), '/somewhere/new-lib');
    assert.equal(f.be.ctx.getConfig().libraryPath, '/somewhere/new-lib');
  });

  test('lib:get reports the paths and whether they exist', async () => {
    const f = libFixture();
    let s = await f.call('lib:get');
    assert.equal(s.libraryPath, f.lib);
    assert.equal(s.exists, true);
    assert.equal(s.platform, process.platform);
    // process.execPath is the running Node binary, a file sure to exist, so slicerExists can be
    // true without a slicer. With the library path empty, exists is false and the settings still
    // come back, filled from the defaults.
    f.be.ctx.configStore.update({ libraryPath: '', slicerPath: process.execPath });
    s = await f.call('lib:get');
    assert.equal(s.exists, false);
    assert.equal(s.slicerExists, true);
    assert.equal(s.settings.currencyCode, 'CNY');
  });
});
