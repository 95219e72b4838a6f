/**
 * Full and read-only disks under the library: what the user is told, that nothing half-made
 * stays where they see it, and that the next save after space was freed goes through at once.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setLang } from '../../src/i18n/backend';
import { inUserWords } from '../../src/contract/sysErrors';
import { writeErr } from '../../src/library/trash';
import { Dispatcher } from '../../src/contract/dispatch';
import { register } from '../../src/library';
import { register as sample } from '../../src/library/sample';
import { smallDisk } from '../helpers/smallDisk';
import { testBackend, testHost } from '../helpers/testHost';
import { tempDir } from '../helpers/tmp';
import { failure, libFixture } from './fixture';

// Most patterns below are Chinese and the language is one setting shared by the whole run, so it
// has to be set before the first test.
setLang('zh');

/**
 * Both patterns are anchored at the start, so a message that still opens with a raw code such as
 * "ENOSPC:" does not match.
 */
const FULL = /^磁盘空间不够了，/;
const READ_ONLY = /^这个文件夹不能写入（只读）/;

/** Every name below the folder except the disk's filler, relative to it. */
function listing(dir: string): string[] {
  // The recursive read gives paths relative to the folder, hidden files included, so a leftover
  // lock or temporary file shows up. Sorting makes the result independent of directory order. The
  // filler is dropped only at the top level, because the whole relative path is compared.
  return (readdirSync(dir, { recursive: true }) as string[]).filter((n) => n !== '.filler').sort();
}

describe('system failures in the user\'s words', () => {
  test('codes of the table name the file; others and texts already in words pass unchanged', () => {
    // Mimics an error from Node's file system calls. The path is attached only when given, so the
    // cases can cover a failure that does not know its file.
    const raw = (code: string, message: string, p?: string) => Object.assign(new Error(message), { code, errno: -1, syscall: 'write' }, p ? { path: p } : {});
    // Each row holds the failure, the name handed in by the caller and the expected text. A given
    // name appears as it is, otherwise the last part of the error's path is used ('/lib/P/x.jpg'
    // gives "x.jpg"), and with neither the text just says "文件". The EACCES row without errno and
    // syscall stands for a message already worded for the user.
    const cases: Array<[unknown, string | undefined, string | RegExp]> = [
      [raw('ENOSPC', 'ENOSPC: no space left on device, write'), '花盆/product.json', '磁盘空间不够了，“花盆/product.json”没能写进去。腾出一些空间后再试。'],
      [raw('ENOSPC', 'ENOSPC: no space left on device, write'), undefined, '磁盘空间不够了，文件没能写进去。腾出一些空间后再试。'],
      [raw('EROFS', "EROFS: read-only file system, open '/lib/P/x.jpg'", '/lib/P/x.jpg'), undefined, /^这个文件夹不能写入（只读），“x\.jpg”没能写进去。/],
      [raw('EACCES', "EACCES: permission denied, mkdir '/lib/新产品'", '/lib/新产品'), undefined, /^没有权限读写“新产品”/],
      [raw('EIO', 'EIO: i/o error, read'), 'a.3mf', /^读写“a\.3mf”时磁盘出错了/],
      [raw('ENOENT', "ENOENT: no such file or directory, open '/x'"), undefined, "ENOENT: no such file or directory, open '/x'"],
      [Object.assign(new Error('“x”正被别的软件打开'), { code: 'EACCES' }), undefined, '“x”正被别的软件打开'],
      [new Error('plain'), 'x', 'plain'],
    ];
    for (const [err, name, want] of cases) {
      const got = inUserWords(err, name);
      const text = got instanceof Error ? got.message : String(got);
      if (typeof want === 'string') assert.equal(text, want);
      else assert.match(text, want);
      // A failure that passes through is the same object, so only a newly made error is checked
      // for its cause and for the code that callers may still test.
      if (got !== err) {
        assert.equal((got as Error).cause, err, 'the raw failure is kept for the log');
        assert.equal((got as NodeJS.ErrnoException).code, (err as NodeJS.ErrnoException).code);
      }
    }
    // The finally block puts Chinese back even when the assertion fails; otherwise the later tests
    // would fail on their Chinese patterns too.
    setLang('en');
    try {
      assert.equal((inUserWords(raw('ENOSPC', 'ENOSPC: x'), 'a.json') as Error).message, "The disk is full: 'a.json' could not be written. Free some space and try again.");
    } finally {
      setLang('zh');
    }
  });

  test('a record that cannot be written: no permission to make its file is said as such, a held one as in use', () => {
    const raw = (code: string, syscall: string) => Object.assign(new Error(`${code}: x, ${syscall}`), { code, errno: -1, syscall });
    // The code alone does not decide the wording: EACCES on open reads as missing permission,
    // EPERM on open as a file in use. The in-use text shows the short name, the others the path
    // from the library, which is why writeErr gets both.
    const cases: Array<[NodeJS.ErrnoException, RegExp]> = [
      [raw('EACCES', 'open'), /^没有权限读写“P\/product\.json”/],
      // a folder held (locked) by another program or a sync drive
      [raw('EPERM', 'open'), /^“product\.json”正被别的软件打开/],
      [raw('ENOSPC', 'write'), /^磁盘空间不够了，“P\/product\.json”/],
      // Windows: the file is held open by another program while it is replaced
      [raw('EPERM', 'rename'), /^“product\.json”正被别的软件打开/],
      [raw('EBUSY', 'rename'), /^“product\.json”正被别的软件打开/],
      [raw('EROFS', 'rename'), /^这个文件夹不能写入（只读），“P\/product\.json”/],
    ];
    for (const [err, want] of cases) assert.match((writeErr(err, 'product.json', 'P/product.json') as Error).message, want, `${err.code} ${err.syscall}`);
  });

  test('a raw failure of any command reaches the page in words, and the log keeps the raw one', async () => {
    const logged: unknown[] = [];
    // The second argument of the callback is the error itself, collected here in place of a real
    // log.
    const d = new Dispatcher((_c, e) => void logged.push(e));
    const err = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write', path: '/lib/P/product.json' });
    // The handler throws synchronously, and dispatch must still resolve to a result with ok false
    // instead of rejecting.
    d.handle('product:create', () => {
      throw err;
    });
    assert.deepEqual(await d.dispatch('product:create', ['x']), { ok: false, error: '磁盘空间不够了，“product.json”没能写进去。腾出一些空间后再试。' });
    // Compared by identity: the log gets the original object with its errno and path, not the
    // reworded copy.
    assert.equal(logged.at(-1), err);
  });
});

describe('a full disk', () => {
  test('a save fails in words and leaves no lock: the next save after space was freed goes through', async (t) => {
    // The helper may give no disk; the test then ends without checking anything.
    const disk = smallDisk(t);
    if (!disk) return;
    const f = libFixture({ library: disk.dir });
    const file = f.put('花盆/product.json', JSON.stringify({ name: '花盆', description: 'old' }, null, 2));
    // Filled only after the fixture is written, since the record lives on the same disk.
    disk.fill();
    const msg = await failure(f.call('product:save', '花盆', { description: 'new' }));
    assert.match(msg, FULL);
    assert.ok(msg.includes('花盆/product.json'), msg);
    // Looked at while the disk is still full, so cleaning up must not depend on free space.
    assert.deepEqual(listing(path.join(disk.dir, '花盆')), ['product.json'], 'no lock and no temporary file stay');
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).description, 'old', 'the record is whole');
    disk.free();
    const saved = await f.call('product:save', '花盆', { description: 'new' });
    assert.equal(saved.description, 'new');
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).description, 'new');
  });

  test('product:create fails in words and leaves no folder for the scan to list', async (t) => {
    const disk = smallDisk(t);
    if (!disk) return;
    const f = libFixture({ library: disk.dir });
    f.put('花盆/product.json', '{"name":"花盆"}');
    disk.fill();
    const msg = await failure(f.call('product:create', '新产品'));
    assert.match(msg, FULL);
    // Nothing named "新产品" may be listed, not even an empty folder, because the scan would show it
    // as a product.
    assert.deepEqual(listing(disk.dir), ['花盆', path.join('花盆', 'product.json')]);
    assert.deepEqual((await f.call('lib:scan')).map((p) => p.id), ['花盆']);
    disk.free();
    // The plain name without " (2)" proves that the failed attempt no longer occupies it.
    assert.equal(await f.call('product:create', '新产品'), '新产品');
  });

  test('an import that runs out of space leaves no half-copied file', async (t) => {
    const disk = smallDisk(t);
    if (!disk) return;
    const f = libFixture({ library: disk.dir });
    f.put('P/product.json', '{}');
    const src = tempDir('pw-src-');
    // The disk is not filled here; the 3 MiB source, kept on another disk, has to exceed its free
    // space so that copying starts and then breaks off.
    writeFileSync(path.join(src, 'big.stl'), Buffer.alloc(3 * 1024 * 1024, 7));
    const msg = await failure(f.call('product:import', 'P', [path.join(src, 'big.stl')]));
    assert.match(msg, FULL);
    assert.ok(msg.includes('big.stl'), msg);
    // The models folder made for the import may stay; only the partial big.stl has to go.
    assert.deepEqual(listing(path.join(disk.dir, 'P')), ['models', 'product.json']);
  });

  test('a sample library that does not fit says so in words and leaves nothing behind', async (t) => {
    const disk = smallDisk(t, '256k');
    if (!disk) return;
    // No library is chosen in this back end. The sample goes below the documents folder, which is
    // placed on the small disk.
    const be = testBackend({ host: testHost({ documents: disk.dir }), units: [register, sample] });
    const msg = await failure(be.call('lib:sample'));
    // Which file hits the limit is left open, so any name between the quotes is accepted.
    assert.match(msg, /^示例产品库没建好：磁盘空间不够了，“[^”]+”没能写进去。/);
    assert.deepEqual(listing(disk.dir), []);
  });

  test('a table saved over an older one on a full disk leaves the older one whole', async (t) => {
    const disk = smallDisk(t);
    if (!disk) return;
    // The library itself stays on the normal disk; only the file picked in the save dialog is on
    // the full one.
    const f = libFixture();
    const out = path.join(disk.dir, '账本.csv');
    writeFileSync(out, '日期,金额\n2026-01-01,5\n');
    disk.fill();
    f.be.host.answers.push(out);
    // 5000 rows of 13 bytes make about 65 kB against the 27 bytes of the old table, so the new
    // text cannot fit in the old one's place.
    assert.match(await failure(f.call('file:saveText', '账本.csv', '日期,金额\n' + '2026-02-01,7\n'.repeat(5000))), /^磁盘空间不够了，“账本\.csv”没能写进去/);
    assert.equal(readFileSync(out, 'utf8'), '日期,金额\n2026-01-01,5\n');
    assert.deepEqual(listing(disk.dir), ['账本.csv']);
  });

  test('an empty lock whose writer is gone stands in no save\'s way', async () => {
    const f = libFixture();
    const file = f.put('P/product.json', '{}');
    // left by a writer of an older version that met a full disk
    const lock = path.join(path.dirname(file), '.product.json.lock');
    writeFileSync(lock, '');
    // utimesSync takes seconds, hence the division. Dating the lock five seconds back makes it
    // look abandoned without the test having to wait.
    const old = (Date.now() - 5000) / 1000;
    utimesSync(lock, old, old);
    assert.equal((await f.call('product:save', 'P', { description: 'd' })).description, 'd');
    assert.equal(existsSync(lock), false);
  });
});

describe('a read-only library', () => {
  test('saving and creating say the folder cannot be written to; nothing changes', async (t) => {
    const disk = smallDisk(t);
    if (!disk) return;
    const f = libFixture({ library: disk.dir });
    const file = f.put('P/product.json', '{"name":"P"}');
    // Switched after the record is put, because the fixture writes to the same disk.
    disk.readOnly(true);
    const save = await failure(f.call('product:save', 'P', { description: 'd' }));
    assert.match(save, READ_ONLY);
    assert.ok(save.includes('P/product.json'), save);
    assert.match(await failure(f.call('product:create', '新产品')), READ_ONLY);
    // The source sits in a writable folder elsewhere, so the failure can only come from the
    // library side.
    const src = tempDir('pw-src-');
    writeFileSync(path.join(src, 'a.stl'), 'solid a');
    assert.match(await failure(f.call('product:import', 'P', [path.join(src, 'a.stl')])), READ_ONLY);
    // Comparing the raw text also rules out a rewrite that merely adds time stamps.
    assert.equal(readFileSync(file, 'utf8'), '{"name":"P"}');
    assert.deepEqual(listing(disk.dir), ['P', path.join('P', 'product.json')]);
  });
});
