/*
 * Checks which user-data folder is chosen, how ConfigStore loads and saves config.json, and what
 * lang:set does on top of it. The store tests build a store on a temporary folder, change it with
 * update and compare the memory from get with the text on disk. The lang:set tests go through a
 * test back end instead, whose host counts menu builds and window reloads.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { chooseUserData, ConfigStore, defaultSlicerPath } from '../../src/main/config';
import { testBackend } from '../helpers/testHost';
import { tempDir } from '../helpers/tmp';

describe('user-data folder', () => {
  test('LOFTBIN_USERDATA wins and the former-name folder is not looked at', () => {
    const appData = tempDir();
    mkdirSync(path.join(appData, '青梯'));
    assert.equal(chooseUserData({ LOFTBIN_USERDATA: '/x/y' }, appData), '/x/y');
  });
  test('an existing "青梯" folder is kept in use, else "栖木"', () => {
    const appData = tempDir();
    assert.equal(chooseUserData({}, appData), path.join(appData, '栖木'));
    // An empty variable counts as not set; taken literally, it would give an empty folder path.
    assert.equal(chooseUserData({ LOFTBIN_USERDATA: '' }, appData), path.join(appData, '栖木'));
    mkdirSync(path.join(appData, '青梯'));
    assert.equal(chooseUserData({}, appData), path.join(appData, '青梯'));
  });
});

describe('AppConfig', () => {
  test('defaults per system live in memory until the first save', () => {
    for (const [platform, slicer] of [
      ['darwin', '/Applications/BambuStudio.app'],
      ['win32', 'C:\\Program Files\\Bambu Studio\\bambu-studio.exe'],
      ['linux', 'bambu-studio'],
    ] as const) {
      assert.equal(defaultSlicerPath(platform), slicer);
      // The folder ud is not created, so the store has to be built without one and must not write
      // a config.json just by being asked for its values.
      const dir = path.join(tempDir(), 'ud');
      const store = new ConfigStore(dir, platform);
      assert.deepEqual(store.get(), { libraryPath: '', slicerPath: slicer });
      assert.equal(existsSync(path.join(dir, 'config.json')), false);
    }
  });

  test('saved whole, 2-space indentation, no trailing newline; unknown fields survive', () => {
    const dir = tempDir();
    // The file lacks libraryPath and slicerPath and starts with lang. The save must add the
    // default slicer, keep the unknown field future, and still put libraryPath and slicerPath
    // first.
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ lang: 'en', future: { a: [1, 2] } }));
    const store = new ConfigStore(dir, 'linux');
    store.update({ libraryPath: '/lib' });
    const text = readFileSync(path.join(dir, 'config.json'), 'utf8');
    assert.equal(text.endsWith('}'), true);
    assert.match(text, /^\{\n {2}"libraryPath": "\/lib",\n {2}"slicerPath"/);
    assert.deepEqual(JSON.parse(text), { libraryPath: '/lib', slicerPath: 'bambu-studio', lang: 'en', future: { a: [1, 2] } });
  });

  test('a damaged config.json starts with defaults and is replaced only by the next save', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    // Two of these are valid JSON but not an object, one does not parse and one is empty. All of
    // them have to end in the defaults rather than an exception.
    for (const junk of ['{not json', '[1,2]', '"text"', '']) {
      writeFileSync(file, junk);
      const store = new ConfigStore(dir, 'linux');
      assert.equal(store.get().libraryPath, '');
      assert.equal(readFileSync(file, 'utf8'), junk, 'untouched until a save');
    }
  });

  test('a failed write fails with the system message and keeps the old record', { skip: process.getuid?.() === 0 ? 'root can write anywhere' : false }, () => {
    const dir = tempDir();
    // Mode 0o500 lets the owner list and enter the folder but not create files in it, which is
    // what makes the save fail. Root ignores these bits, hence the skip.
    chmodSync(dir, 0o500);
    const store = new ConfigStore(dir, 'linux');
    assert.throws(() => store.update({ libraryPath: '/x' }), /EACCES|permission/i);
    // The new path must not stay in memory when the write failed, or the running program would
    // differ from what the next start loads.
    assert.equal(store.get().libraryPath, '');
  });

  test('a config.json that cannot be written fails lang:set with the system message', async () => {
    const ud = tempDir();
    // A folder where the file should be: the write fails on every system, root included.
    mkdirSync(path.join(ud, 'config.json'));
    const b = testBackend({ userData: ud, units: [] });
    await assert.rejects(b.call('lang:set', 'en'), /EISDIR|illegal operation on a directory/);
  });
});

describe('lang:set', () => {
  test('stores "en" or "zh", rebuilds the menu and reloads the window; "fr" gives "zh"', async () => {
    const b = testBackend({ units: [] });
    assert.equal(await b.call('lang:set', 'en'), 'en');
    const cfg = JSON.parse(readFileSync(path.join(b.userData, 'config.json'), 'utf8'));
    // Only the language was set, yet the saved record is complete, with the defaults of the other
    // two fields.
    assert.deepEqual(Object.keys(cfg).sort(), ['lang', 'libraryPath', 'slicerPath']);
    assert.equal(cfg.lang, 'en');
    assert.equal(await b.call('lang:set', 'fr'), 'zh');
    assert.equal(JSON.parse(readFileSync(path.join(b.userData, 'config.json'), 'utf8')).lang, 'zh');
    // Both calls count, the one with fr included: it is not refused but stored as zh, with the
    // same rebuild and reload.
    assert.equal(b.host.menuBuilds, 2);
    assert.equal(b.host.reloads, 2);
  });
});
