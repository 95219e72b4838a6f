/*
 * Checks the library's naming rules: how a name decides a file's kind, which entries are ignored,
 * how a name is made fit for the disk, and which paths count as inside the library. Tables of
 * inputs run through one helper at a time, mostly with the input as the assertion message, so that
 * a failing row can be found. Only the uniquePath tests write to disk, each in its own temporary
 * folder. The guards take a platform name, so Windows rules can be checked on another system. The
 * language is shared state, set once for the file, and the one test that switches it puts it back.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setLang } from '../../src/i18n/backend';
import { assertInLibrary, extOf, isJunk, kindInProduct, kindOf, productDir, safeName, uniquePath } from '../../src/library';
import { tempDir } from '../helpers/tmp';

// The refusal messages are compared word for word below, so the language has to be fixed before
// the tests run.
setLang('zh');

describe('file kinds', () => {
  test('kindOf and extOf by name', () => {
    // Each row is name, kind, extension. The last extension alone counts, in lower case, so
    // archive.tar.gz gives gz. A leading dot starts no extension, and a dot in a folder name is
    // not taken for one: dir.v2/notes has none and falls to doc.
    const cases: Array<[string, string, string]> = [
      ['plate.gcode.3mf', 'model', '3mf'],
      ['PLATE.GCODE.3MF', 'model', '3mf'],
      ['Part.STL', 'model', 'stl'],
      ['bracket.step', 'cad', 'step'],
      ['a.x_t', 'cad', 'x_t'],
      ['photo.JPEG', 'image', 'jpeg'],
      ['clip.mov', 'video', 'mov'],
      ['manual.pdf', 'doc', 'pdf'],
      ['README', 'doc', ''],
      ['.hidden', 'doc', ''],
      ['archive.tar.gz', 'doc', 'gz'],
      ['dir.v2/notes', 'doc', ''],
      ['C:\\work\\x.Obj', 'model', 'obj'],
    ];
    for (const [name, kind, ext] of cases) {
      assert.equal(kindOf(name), kind, name);
      assert.equal(extOf(name), ext, name);
    }
  });

  test('CAD folders turn documents and CAD files into CAD, leave pictures, videos and models', () => {
    // Only the first folder of the relative path decides: docs/models/drawing.pdf stays a doc
    // because models is not at the top, while SOURCE/sub/deep.txt counts however deep it lies. The
    // folder changes only what would be a doc, so cad/part.stl remains a model.
    const cases: Array<[string, string]> = [
      ['models/drawing.pdf', 'cad'],
      ['models/plan.dxf', 'cad'],
      ['Design/notes.txt', 'cad'],
      ['图纸/a.doc', 'cad'],
      ['SOURCE/sub/deep.txt', 'cad'],
      ['models/photo.jpg', 'image'],
      ['cad/part.stl', 'model'],
      ['Design/clip.mp4', 'video'],
      ['drawing.pdf', 'doc'],
      ['docs/drawing.pdf', 'doc'],
      ['docs/models/drawing.pdf', 'doc'],
      ['bracket.step', 'cad'],
    ];
    for (const [rel, kind] of cases) assert.equal(kindInProduct(rel), kind, rel);
  });

  test('ignored names', () => {
    const junk = ['.DS_Store', '@eaDir', '#recycle', '$RECYCLE.BIN', '~$report.docx', 'Thumbs.db', 'desktop.ini', 'System Volume Information', 'Icon\r',
      'product_Conflict_2024.json', 'PRODUCT (pc) _Conflict_ x.JSON', 'product.json.tmp', 'x.JSON.TMP', '.website.json', '.loftbin'];
    // Near misses that a looser match would swallow, hiding a user's own file. The ~$ mark counts
    // only at the start, the conflict mark only after a leading "product", and Icon only with
    // exactly one carriage return behind it.
    const kept = ['product.json', 'Icon', 'thumbs.db.bak', 'product-恢复.json', 'conflict_product.json', 'a~$b', 'Icon\r\n', 'report.json'];
    for (const n of junk) assert.equal(isJunk(n), true, JSON.stringify(n));
    for (const n of kept) assert.equal(isJunk(n), false, JSON.stringify(n));
  });
});

describe('name helpers', () => {
  test('safeName', () => {
    // Leading dots go before the spaces are trimmed: "..hidden" loses its dots, but " .keeps"
    // still has its dot, because a space stood in front of it at that moment. Input with nothing
    // left, such as "...", gets the same fallback name as blank input.
    const cases: Array<[unknown, string]> = [
      ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
      ['..hidden', 'hidden'],
      ['   ', '未命名产品'],
      ['', '未命名产品'],
      ['...', '未命名产品'],
      [' .keeps', '.keeps'],
      ['tab\there\u0001', 'tab_here_'],
      ['  trimmed  ', 'trimmed'],
      [42, '42'],
    ];
    for (const [input, out] of cases) assert.equal(safeName(input), out, JSON.stringify(input));
    assert.equal(safeName('a'.repeat(200)).length, 120);
    // Characters beyond the basic plane count as one, never cut in half (the byte budget cuts more).
    assert.equal(Array.from(safeName('a'.repeat(100) + '😀'.repeat(30))).length, 120);
  });

  test('safeName keeps a UTF-8 byte budget: room for " (99)" and what follows, whole characters only', () => {
    const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
    const table: [string, string | undefined][] = [
      ['长'.repeat(200), undefined],
      ['长'.repeat(200), '.gcode.3mf'],
      ['😀'.repeat(130), '.stl'],
      ['a长😀'.repeat(60), '-定制-20250101.sldprt'],
    ];
    for (const [input, follows] of table) {
      const out = safeName(input, follows);
      // Common file systems allow 255 bytes for one name. " (99)" takes 5 and the assumed
      // ".extension" 10, which leaves 240 bytes for the name, or 80 characters of three bytes.
      assert.ok(bytes(out + ' (99)' + (follows ?? '.extension')) <= 255, `${bytes(out)} bytes`);
      assert.ok(input.startsWith(out), 'a start of the name, no broken character');
      // A cut through a character shows in one of two ways: as U+FFFD after decoding part of a
      // UTF-8 sequence, or as a lone high surrogate at the end after slicing UTF-16 units.
      assert.ok(!out.includes('\ufffd') && !/[\ud800-\udbff]$/.test(out));
    }
    assert.equal(safeName('abc'.repeat(30)), 'abc'.repeat(30), 'short ASCII names stay whole');
  });

  test('uniquePath shortens a name at the limit so that its counter fits', () => {
    const dir = tempDir();
    // At 253 bytes the name itself fits, but the four bytes of " (2)" would make 257. The stem has
    // to give up a character while counter and extension stay whole.
    const name = '长'.repeat(83) + '.stl'; // 249 + 4 bytes
    writeFileSync(path.join(dir, name), 'x');
    const next = path.basename(uniquePath(path.join(dir, name)));
    assert.ok(Buffer.byteLength(next) <= 255);
    assert.match(next, / \(2\)\.stl$/);
  });

  test('uniquePath adds " (2)", " (3)" before the extension, at the end of a folder name', () => {
    const dir = tempDir();
    const file = path.join(dir, 'part.stl');
    assert.equal(uniquePath(file), file);
    writeFileSync(file, 'x');
    assert.equal(uniquePath(file), path.join(dir, 'part (2).stl'));
    // uniquePath only proposes a path and creates nothing, so the test must write each file before
    // the next number is due. Counting starts from the path given, which is why the next answer is
    // "part (3)" and not "part (2) (2)".
    writeFileSync(path.join(dir, 'part (2).stl'), 'x');
    assert.equal(uniquePath(file), path.join(dir, 'part (3).stl'));
    mkdirSync(path.join(dir, 'Folder'));
    assert.equal(uniquePath(path.join(dir, 'Folder')), path.join(dir, 'Folder (2)'));
  });
});

describe('path guards', () => {
  test('productDir refuses ids that are empty, absolute or lead out of the library', () => {
    const lib = '/data/lib';
    // "." and "a/.." resolve to the library folder itself, which is not a product, so staying
    // inside the library is not enough to pass.
    for (const id of ['', '..', '../x', '/etc', 'a/../../b', '.', 'a/..', undefined, 3]) {
      assert.throws(() => productDir(lib, id), { message: '非法产品' }, String(id));
    }
    assert.equal(productDir(lib, 'Vase'), path.posix.join(lib, 'Vase'));
    // An empty library path means that none is chosen. A path built on it would be relative to the
    // working folder of the process.
    assert.throws(() => productDir('', 'Vase'), { message: '非法产品' });
  });

  test('productDir under Windows rules', () => {
    const lib = 'C:\\Users\\me\\Lib';
    // "C:evil" does not count as an absolute path, yet on Windows it means a file in the current
    // folder of drive C, so a test for absolute paths alone would let it through.
    for (const id of ['..\\x', 'D:\\other', 'C:evil', '\\\\server\\share', 'a\\..\\..\\b']) {
      assert.throws(() => productDir(lib, id, 'win32'), { message: '非法产品' }, id);
    }
    assert.equal(productDir(lib, 'Vase', 'win32'), 'C:\\Users\\me\\Lib\\Vase');
  });

  test('assertInLibrary, POSIX', () => {
    const lib = '/data/lib';
    assert.equal(assertInLibrary(lib, '/data/lib/p/a.stl', 'linux'), '/data/lib/p/a.stl');
    assert.equal(assertInLibrary(lib, '/data/lib', 'linux'), '/data/lib');
    // "/data/library/x" begins with the same text as "/data/lib", so the comparison has to stop at
    // a folder boundary. "/data/lib/../x" has to be resolved first, as it really means "/data/x".
    for (const p of ['/data/library/x', '/data/lib/../x', '/etc/passwd', '', 'relative/x', null]) {
      assert.throws(() => assertInLibrary(lib, p, 'linux'), { message: '文件不在产品库内' }, String(p));
    }
    // Case counts outside Windows.
    assert.throws(() => assertInLibrary(lib, '/DATA/lib/p', 'linux'), { message: '文件不在产品库内' });
    assert.throws(() => assertInLibrary('', '/data/lib/p', 'linux'), { message: '文件不在产品库内' });
  });

  test('assertInLibrary, Windows: letter case does not count, other drives are refused', () => {
    const lib = 'C:\\Users\\me\\Lib';
    for (const p of ['c:\\users\\ME\\lib\\Vase\\a.stl', 'C:/Users/me/Lib/Vase', 'C:\\Users\\me\\Lib']) {
      assert.doesNotThrow(() => assertInLibrary(lib, p, 'win32'), p);
    }
    for (const p of ['D:\\Users\\me\\Lib\\Vase', 'C:\\Users\\me\\Library\\x', 'C:\\Users\\me\\Lib\\..\\x', '\\\\server\\share\\Lib']) {
      assert.throws(() => assertInLibrary(lib, p, 'win32'), { message: '文件不在产品库内' }, p);
    }
  });

  test('messages follow the language', () => {
    setLang('en');
    try {
      assert.throws(() => productDir('/lib', '..'), { message: 'Invalid product' });
      assert.throws(() => assertInLibrary('/lib', '/x'), { message: 'The file is not in the product library' });
    } finally {
      setLang('zh');
    }
  });
});
