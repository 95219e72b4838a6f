/*
 * Tests the checks that keep product ids and file paths inside the library, the filter for web
 * links, and the location reported for the application. The path checks take the platform as an
 * argument, so Windows and macOS rules are tested on whatever system runs the tests. Tables hold
 * the cases and a loop turns each row into a named test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appLocation, isWebUrl } from '../../src/main/fileCommands';
import { assertInLibrary, productDir } from '../../src/library/paths';

describe('productDir', () => {
  // Columns are platform, library, id and expected folder, with null for a refusal. The empty id
  // and the dot are refused because they would name the library itself, and a/../../b because it
  // resolves to /b. D:x has no backslash but still names another drive.
  const cases: Array<[NodeJS.Platform, string, string, string | null]> = [
    ['linux', '/lib', 'Vase', '/lib/Vase'],
    ['linux', '/lib', '花瓶 (2)', '/lib/花瓶 (2)'],
    ['linux', '/lib', '', null],
    ['linux', '/lib', '..', null],
    ['linux', '/lib', '../x', null],
    ['linux', '/lib', 'a/../../b', null],
    ['linux', '/lib', '/etc', null],
    ['linux', '/lib', '.', null],
    ['win32', 'C:\\Lib', 'Vase', 'C:\\Lib\\Vase'],
    ['win32', 'C:\\Lib', '..\\x', null],
    ['win32', 'C:\\Lib', 'D:\\x', null],
    ['win32', 'C:\\Lib', 'D:x', null],
  ];
  for (const [platform, lib, id, want] of cases) {
    test(`${platform} ${JSON.stringify(id)}`, () => {
      if (want === null) assert.throws(() => productDir(lib, id, platform), { message: '非法产品' });
      else assert.equal(productDir(lib, id, platform), want);
    });
  }
  test('a non-text id is refused', () => assert.throws(() => productDir('/lib', 5 as unknown as string), { message: '非法产品' }));
});

describe('assertInLibrary', () => {
  // The library folder itself counts as inside. /library-other/x shares the letters of /lib
  // without lying in it, so a bare prefix comparison would fail here. Letter case matters in the
  // linux row and not in the win32 one, and an empty library contains nothing.
  const cases: Array<[NodeJS.Platform, string, string, boolean]> = [
    ['linux', '/lib', '/lib', true],
    ['linux', '/lib', '/lib/p/models/a.stl', true],
    ['linux', '/lib', '/lib/p/../../etc/passwd', false],
    ['linux', '/lib', '/library-other/x', false],
    ['linux', '/lib', '/LIB/p', false],
    ['linux', '', '/lib/p', false],
    ['darwin', '/Users/a/Lib', '/Users/a/Lib/p/x.3mf', true],
    ['win32', 'C:\\Users\\a\\Lib', 'c:\\users\\A\\lib\\P\\x.stl', true],
    ['win32', 'C:\\Users\\a\\Lib', 'D:\\Users\\a\\Lib\\x.stl', false],
    ['win32', 'C:\\Users\\a\\Lib', 'C:\\Users\\a\\Lib\\..\\x', false],
  ];
  for (const [platform, lib, p, ok] of cases) {
    test(`${platform} ${p} in ${JSON.stringify(lib)}`, () => {
      if (ok) assert.doesNotThrow(() => assertInLibrary(lib, p, platform));
      else assert.throws(() => assertInLibrary(lib, p, platform), { message: '文件不在产品库内' });
    });
  }
});

describe('web links and the application location', () => {
  test('only http and https, in any letter case', () => {
    // The scheme must stand at the very start, so a leading space is enough for a refusal, and
    // httpx must not pass as http.
    for (const [u, ok] of [
      ['https://example.com', true],
      ['HTTP://EXAMPLE.COM/a', true],
      ['HtTpS://x', true],
      ['MAILTO:x', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      [' https://x', false],
      ['httpx://x', false],
    ] as const) {
      assert.equal(isWebUrl(u), ok, u);
    }
  });
  test('macOS gives the bundle, other systems the executable', () => {
    assert.equal(appLocation('/Applications/栖木.app/Contents/MacOS/栖木', 'darwin'), '/Applications/栖木.app');
    // Without an .app bundle around it, the executable's own path is the answer on macOS too.
    assert.equal(appLocation('/usr/local/bin/perchwood', 'darwin'), '/usr/local/bin/perchwood');
    assert.equal(appLocation('C:\\Apps\\Perchwood.exe', 'win32'), 'C:\\Apps\\Perchwood.exe');
  });
});
