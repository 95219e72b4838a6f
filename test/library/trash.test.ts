/*
 * Checks that deleting moves a file or folder into the library's trash and that it can be brought
 * back, purged or listed from there, also when the move fails part-way. A deletion gets an entry
 * folder, named by its key, with the item at its old relative path beside an _info.json; an older
 * layout has dated folders without that record, where each file is an entry of its own. Files in
 * use are imitated with chattr and a second device with /dev/shm, and tests skip where these
 * aren't available. Held files are listed in shared state and have to be released before a test
 * ends.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { setLang } from '../../src/i18n/backend';
import { moveFile } from '../../src/library';
import type { TrashEntry } from '../../src/types/records';
import { tempDir } from '../helpers/tmp';
import { failure, libFixture } from './fixture';

// The messages and the suffix for restored names are compared in Chinese below, so the language
// has to be fixed first.
setLang('zh');

const NOT_IN_TRASH = '回收站里没有这一项';
/**
 * The form of an entry key: a date, a space, six digits of time, then six hex digits that tell
 * apart entries of the same second, as in '2024-01-01 120000-a1b2c3'.
 */
const ENTRY_NAME = /^\d{4}-\d\d-\d\d \d{6}-[0-9a-f]{6}$/;

/**
 * Files made immutable (chattr +i) refuse to be moved or removed with EPERM, even for root: the
 * nearest thing on Linux to a file held open by another program on Windows.
 */
const locked: string[] = [];
/**
 * Returns false when chattr is missing, not permitted or not supported by the file system, which
 * callers take as a reason to skip. The path is recorded only after success, so unlockAll has just
 * the held ones to release.
 */
function lock(p: string): boolean {
  try {
    execFileSync('chattr', ['+i', p], { stdio: 'ignore' });
    locked.push(p);
    return true;
  } catch {
    return false;
  }
}
/**
 * splice(0) empties the list while handing over its content, so calling this again does nothing.
 * Each path has its own try: one that is gone must not keep the rest locked.
 */
function unlockAll(): void {
  for (const p of locked.splice(0)) {
    try {
      execFileSync('chattr', ['-i', p], { stdio: 'ignore' });
    } catch {
      /* already gone */
    }
  }
}
// A last release after all tests, since a file left immutable could not be deleted with its temp
// folder.
after(unlockAll);

/** A folder on another device than the temp folder (tmpfs), or null. */
function otherDevice(): string | null {
  const base = '/dev/shm';
  try {
    // On the same device a move can be a plain rename, and the copy-then-remove path would go
    // untested; null tells the caller to skip. A system without /dev/shm ends in the catch with
    // the same result.
    if (statSync(base).dev === statSync(tempDir()).dev) return null;
    return mkdtempSync(path.join(base, 'pw-dev-'));
  } catch {
    return null;
  }
}

describe('trash round trips', () => {
  test('delete, list, restore by the key; the entry folder goes', async () => {
    const f = libFixture();
    const file = f.put('P/models/a.stl', 'mesh');
    const { where, key } = await f.call('product:trashFile', file);
    assert.equal(where, 'library');
    assert.match(key, ENTRY_NAME);
    assert.equal(existsSync(file), false);
    assert.ok(existsSync(path.join(f.lib, 'P', 'models')), 'the folder that held it stays');
    const entry = path.join(f.lib, '.loftbin', '回收站', key);
    assert.equal(readFileSync(path.join(entry, 'P', 'models', 'a.stl'), 'utf8'), 'mesh');
    const info = JSON.parse(readFileSync(path.join(entry, '_info.json'), 'utf8'));
    // The time differs on each run, so it is replaced by a fixed text here and checked for its
    // form below. The size is that of 'mesh', 4 bytes.
    assert.deepEqual({ ...info, deletedAt: 'x' }, { from: 'P/models/a.stl', deletedAt: 'x', size: 4, dir: false });
    assert.match(info.deletedAt, /Z$/);
    const list = await f.call('trash:list');
    // Name and product are the last and the first part of the old path: P/models/a.stl gives a.stl
    // and P.
    assert.deepEqual(list, [{ id: key, from: 'P/models/a.stl', deletedAt: info.deletedAt, size: 4, name: 'a.stl', product: 'P' }]);
    const back = await f.call('trash:restore', key);
    assert.deepEqual(back, { product: 'P', path: file, renamed: false });
    assert.equal(readFileSync(file, 'utf8'), 'mesh');
    assert.equal(existsSync(entry), false);
    assert.deepEqual(await f.call('trash:list'), []);
  });

  test('two deletions in one second get two entries; restoring never overwrites', async () => {
    const f = libFixture();
    const file = f.put('P/a.txt', 'one');
    const k1 = (await f.call('product:trashFile', file)).key;
    f.put('P/a.txt', 'two');
    // The same path is deleted twice in quick succession, so the time in both keys may be equal
    // and the ending has to differ. With one shared entry, 'two' would replace 'one' in the trash.
    const k2 = (await f.call('product:trashFile', file)).key;
    assert.notEqual(k1, k2);
    // A third file now occupies the old name. The first restore moves to a-恢复.txt, the second
    // finds that taken too and counts on to a-恢复2.txt, and all three contents survive.
    f.put('P/a.txt', 'three');
    const r1 = await f.call('trash:restore', k1);
    assert.deepEqual([path.basename(r1.path), r1.renamed], ['a-恢复.txt', true]);
    const r2 = await f.call('trash:restore', k2);
    assert.deepEqual([path.basename(r2.path), r2.renamed], ['a-恢复2.txt', true]);
    assert.deepEqual(['a.txt', 'a-恢复.txt', 'a-恢复2.txt'].map((n) => readFileSync(path.join(f.lib, 'P', n), 'utf8')), ['three', 'one', 'two']);
    // A name without an extension takes the suffix at its end.
    const bare = f.put('P/LICENSE', 'l');
    const k3 = (await f.call('product:trashFile', bare)).key;
    f.put('P/LICENSE', 'new');
    assert.equal(path.basename((await f.call('trash:restore', k3)).path), 'LICENSE-恢复');
  });

  test('a folder, and a product folder removed since, come back whole', async () => {
    const f = libFixture();
    f.put('P/models/a.stl', 'a');
    f.put('P/models/sub/b.stl', 'b');
    const { key } = await f.call('product:trashFile', path.join(f.lib, 'P', 'models'));
    const info = JSON.parse(readFileSync(path.join(f.lib, '.loftbin', '回收站', key, '_info.json'), 'utf8'));
    assert.equal(info.dir, true);
    // With the product folder gone, the restore has to create P again before it can put models
    // back.
    rmSync(path.join(f.lib, 'P'), { recursive: true });
    const r = await f.call('trash:restore', key);
    assert.equal(r.product, 'P');
    assert.equal(readFileSync(path.join(f.lib, 'P', 'models', 'sub', 'b.stl'), 'utf8'), 'b');
  });

  test('old layout: every file is an entry, restorable and purgeable on its own', async () => {
    const f = libFixture();
    const old = '2023-05-01';
    f.put(`.loftbin/回收站/${old}/P/models/a.stl`, 'a');
    f.put(`.loftbin/回收站/${old}/P/images/b.png`, 'bb');
    f.put(`.loftbin/回收站/${old}/Q/c.txt`, 'ccc');
    // A hidden file is no entry, so it isn't listed, but it does stay on disk and keeps its folder
    // from being pruned.
    f.put(`.loftbin/回收站/${old}/Q/.DS_Store`, '');
    f.put(`.loftbin/回收站/${old}/@eaDir/P/d.txt`, 'd');
    // This lies directly in the trash and not in a dated folder, so there is no old path to derive
    // for it and the list passes over it.
    f.put('.loftbin/回收站/stray-file.txt', 'plain file in the trash');
    const list = await f.call('trash:list');
    const ids = list.map((e) => e.id).sort();
    assert.deepEqual(ids, [`${old}/@eaDir/P/d.txt`, `${old}/P/images/b.png`, `${old}/P/models/a.stl`, `${old}/Q/c.txt`]);
    const a = list.find((e) => e.id === `${old}/P/models/a.stl`)!;
    // Without an _info.json the old path is the id minus its first part: 2023-05-01/P/models/a.stl
    // came from P/models/a.stl. The deletion time is checked for its form alone.
    assert.deepEqual({ ...a, deletedAt: '' }, { id: `${old}/P/models/a.stl`, from: 'P/models/a.stl', deletedAt: '', size: 1, name: 'a.stl', product: 'P' });
    assert.match(a.deletedAt, /^\d{4}-.*Z$/);
    const r = await f.call('trash:restore', a.id);
    assert.deepEqual(r, { product: 'P', path: path.join(f.lib, 'P', 'models', 'a.stl'), renamed: false });
    assert.equal(existsSync(path.join(f.lib, '.loftbin', '回收站', old, 'P', 'models')), false, 'emptied folders are pruned');
    assert.equal(await f.call('trash:purge', `${old}/P/images/b.png`), true);
    // A second purge, say from a list that is out of date, gets the same answer as the first.
    assert.equal(await f.call('trash:purge', `${old}/P/images/b.png`), true, 'purging what is gone is no failure');
    await f.call('trash:restore', `${old}/Q/c.txt`);
    await f.call('trash:purge', `${old}/@eaDir/P/d.txt`);
    assert.deepEqual((await f.call('trash:list')).map((e) => e.id), []);
    // Only the hidden file that was never an entry is left of the dated folder.
    assert.deepEqual(readdirSync(path.join(f.lib, '.loftbin', '回收站')).sort(), [old, 'stray-file.txt']);
    assert.deepEqual(readdirSync(path.join(f.lib, '.loftbin', '回收站', old)), ['Q']);
    assert.deepEqual(readdirSync(path.join(f.lib, '.loftbin', '回收站', old, 'Q')), ['.DS_Store']);
  });

  test('old layout: after the last file is restored the dated folder is gone', async () => {
    const f = libFixture();
    f.put('.loftbin/回收站/2022-01-01/P/a.txt', 'a');
    f.put('.loftbin/回收站/2022-01-01/P/sub/b.txt', 'b');
    f.put('.loftbin/回收站/2022-01-01/R/c.txt', 'c');
    // The list is taken once, before the first restore, so pruning after one entry must not
    // disturb the ids still to come.
    for (const e of await f.call('trash:list')) await f.call('trash:restore', e.id);
    assert.deepEqual(readdirSync(path.join(f.lib, '.loftbin', '回收站')), []);
    assert.equal(readFileSync(path.join(f.lib, 'R', 'c.txt'), 'utf8'), 'c');
  });

  test('list is newest first; purge and empty', async () => {
    const f = libFixture();
    // This record lacks a size, and the list shows 0 for it instead of failing or measuring the
    // file.
    f.put('.loftbin/回收站/e1/_info.json', JSON.stringify({ from: 'P/a', deletedAt: '2024-01-01T00:00:00.000Z' }));
    f.put('.loftbin/回收站/e1/P/a', 'x');
    // Nothing is held under e2, yet it is listed from its record, with the 9 noted there. It is
    // the newer of the two, so it comes first although e1 sorts before it by name.
    f.put('.loftbin/回收站/e2/_info.json', JSON.stringify({ from: 'P/b', deletedAt: '2025-01-01T00:00:00.000Z', size: 9 }));
    f.put('.loftbin/回收站/loose.txt', 'x');
    const list = await f.call('trash:list');
    assert.deepEqual(list.map((e) => [e.id, e.size]), [['e2', 9], ['e1', 0]]);
    assert.equal(await f.call('trash:purge', 'e2'), true);
    assert.deepEqual((await f.call('trash:list')).map((e) => e.id), ['e1']);
    // Emptying clears more than the list shows: loose.txt was never an entry and goes as well.
    assert.equal(await f.call('trash:empty'), true);
    assert.deepEqual(readdirSync(path.join(f.lib, '.loftbin', '回收站')), []);
    // With the whole metadata folder gone, emptying and listing have nothing to work on and still
    // succeed.
    rmSync(path.join(f.lib, '.loftbin'), { recursive: true });
    assert.equal(await f.call('trash:empty'), true);
    assert.deepEqual(await f.call('trash:list'), []);
  });

  test('trash:reveal creates the folder and opens it', async () => {
    const f = libFixture();
    assert.equal(await f.call('trash:reveal'), null);
    const dir = path.join(f.lib, '.loftbin', '回收站');
    assert.ok(statSync(dir).isDirectory());
    assert.deepEqual(f.be.host.shellLog.at(-1), { what: 'open', target: dir });
  });
});

describe('trash: bad input', () => {
  test('entry ids that are empty, hidden or escape the trash', async () => {
    const f = libFixture();
    f.put('secret.txt', 's');
    // The id e1 is well formed, but its record points out of the trash and the library. The path
    // in a record has to be checked just like an id.
    f.put('.loftbin/回收站/e1/_info.json', JSON.stringify({ from: '../../secret.txt' }));
    f.put('.loftbin/回收站/old/P/a.txt', 'a');
    // The ids cover empty and dot names, absolute paths, climbing out directly or after a valid
    // first part, an empty part as in 'old/', and backslashes, which separate paths on Windows.
    const bad = ['', '.', '..', '.hidden', '../x', '/etc/passwd', 'x/../../..', 'old//etc/passwd', 'old/../../../secret.txt', 'old/', '..\\..\\x', 'e1'];
    for (const id of bad) {
      assert.equal(await failure(f.call('trash:restore', id)), NOT_IN_TRASH, `restore ${JSON.stringify(id)}`);
    }
    // e1 is left out because purging goes by the id, which is valid; its bad old path matters only
    // for a restore.
    for (const id of bad.filter((x) => x !== 'e1')) {
      assert.equal(await failure(f.call('trash:purge', id)), NOT_IN_TRASH, `purge ${JSON.stringify(id)}`);
    }
    // Calls can carry any value at run time, so a number must get the same answer as an unknown id
    // instead of a type error.
    assert.equal(await failure(f.call('trash:restore', 42 as never)), NOT_IN_TRASH);
    assert.ok(existsSync(path.join(f.lib, 'secret.txt')));
    assert.ok(existsSync(path.join(f.lib, '.loftbin', '回收站', 'old', 'P', 'a.txt')));
  });

  test('deleting outside the library is refused', async () => {
    const f = libFixture();
    const outside = path.join(tempDir(), 'x.txt');
    writeFileSync(outside, 'x');
    assert.equal(await failure(f.call('product:trashFile', outside)), '文件不在产品库内');
    // A neighbour folder whose path starts with the text of the library's own path, such as
    // /tmp/lib-other beside /tmp/lib. Comparing beginnings without a separator would take it for
    // inside.
    assert.equal(await failure(f.call('product:trashFile', path.join(f.lib, '..', path.basename(f.lib) + '-other', 'a'))), '文件不在产品库内');
    assert.ok(existsSync(outside));
  });
});

describe('trash: files in use and other devices', () => {
  test('a file held by another program fails with the in-use message and leaves no entry', async (t) => {
    const f = libFixture();
    const file = f.put('P/models/held.sldprt', 'x');
    if (!lock(file)) {
      t.skip('chattr is not available here to hold a file');
      return;
    }
    try {
      const msg = await failure(f.call('product:trashFile', file));
      assert.equal(msg, '“held.sldprt”正被别的软件打开（比如 SolidWorks、切片软件），或者同步盘还在同步它。先关掉那个软件再删；还不行就等同步完再试。');
      assert.ok(existsSync(file));
      assert.deepEqual(await f.call('trash:list'), []);
      const trash = path.join(f.lib, '.loftbin', '回收站');
      // The trash folder itself may or may not have been created by the failed attempt; either way
      // no entry may remain, or the list would offer something that was never deleted.
      assert.deepEqual(existsSync(trash) ? readdirSync(trash) : [], [], 'no half-made entry folder');
      // The same failure once more for the English wording; the finally block goes back to Chinese
      // even if this assertion fails.
      setLang('en');
      assert.match(await failure(f.call('product:trashFile', file)), /^'held\.sldprt' is open in another app/);
    } finally {
      setLang('zh');
      unlockAll();
    }
  });

  test('across devices: copy then remove; a failed remove undoes the copy and keeps the source whole', async (t) => {
    const other = otherDevice();
    if (!other) {
      t.skip('no second file system (/dev/shm) to move across');
      return;
    }
    const f = libFixture();
    // A metadata folder linked to another place is refused by the library guard, so the move
    // across devices is driven directly (a trash on a second file system, say a mounted share).
    symlinkSync(other, path.join(f.lib, '.loftbin'));
    const file = f.put('P/a.txt', 'across');
    assert.equal(await failure(f.call('product:trashFile', file)), '文件不在产品库内');
    const held = path.join(other, '回收站', 'k1', 'P', 'a.txt');
    // The target's parent folders don't exist yet on the other device, so moveFile has to create
    // them.
    await moveFile(file, held);
    assert.equal(existsSync(file), false);
    assert.equal(readFileSync(held, 'utf8'), 'across');
    await moveFile(held, file);
    assert.equal(readFileSync(file, 'utf8'), 'across');

    // A folder with one held file among others: the remove fails part-way.
    const names = ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'];
    for (const n of names) f.put(`P/models/${n}`, n);
    // Held in the middle of five names, so that files removed before the failure would show up as
    // missing from the source.
    if (!lock(path.join(f.lib, 'P', 'models', 'c.txt'))) {
      t.skip('chattr is not available here to hold a file');
      return;
    }
    try {
      const to = path.join(other, '回收站', 'k2', 'P', 'models');
      await assert.rejects(moveFile(path.join(f.lib, 'P', 'models'), to));
      // Each file holds its own name as content, which shows that it is both there and intact
      // after the failure, including any that had been removed already.
      for (const n of names) assert.equal(readFileSync(path.join(f.lib, 'P', 'models', n), 'utf8'), n, n);
      assert.equal(existsSync(to), false, 'no copy left behind');
    } finally {
      unlockAll();
    }

    // moveFile on its own, file case.
    const src = f.put('P/single.txt', 's');
    // The result isn't looked at: the lock on c.txt above has shown that chattr works here.
    lock(src);
    try {
      // Called directly, moveFile passes on the system's own EPERM; the worded message seen in the
      // other tests appears when going through the back end's calls.
      await assert.rejects(moveFile(src, path.join(other, 'x', 'single.txt')), { code: 'EPERM' });
      assert.ok(existsSync(src));
      assert.equal(existsSync(path.join(other, 'x', 'single.txt')), false);
    } finally {
      unlockAll();
    }
    rmSync(other, { recursive: true, force: true });
  });

  test('restoring a file held elsewhere fails with the in-use message and keeps the entry', async (t) => {
    const f = libFixture();
    const file = f.put('P/a.txt', 'x');
    const { key } = await f.call('product:trashFile', file);
    // The file is held inside the trash entry this time, so the deletion succeeds and it is the
    // way back that fails.
    const inside = path.join(f.lib, '.loftbin', '回收站', key, 'P', 'a.txt');
    if (!lock(inside)) {
      t.skip('chattr is not available here to hold a file');
      return;
    }
    try {
      assert.match(await failure(f.call('trash:restore', key)), /^“a\.txt”正被别的软件打开/);
      // The entry must stay listed, since it is the only place that still has the file and the
      // restore can be tried again later.
      assert.equal((await f.call('trash:list')).length, 1);
      assert.equal(existsSync(file), false);
    } finally {
      unlockAll();
    }
  });

  test('moving a held file into models fails with the in-use message', async (t) => {
    const f = libFixture();
    const file = f.put('P/cad/part.stl', 'x');
    // The target folder exists beforehand, so the held file is what makes the move fail.
    mkdirSync(path.join(f.lib, 'P', 'models'));
    if (!lock(file)) {
      t.skip('chattr is not available here to hold a file');
      return;
    }
    try {
      assert.match(await failure(f.call('file:moveToModels', 'P', file)), /^“part\.stl”正被别的软件打开/);
      assert.ok(existsSync(file));
    } finally {
      unlockAll();
    }
  });

  test('a save into a held product folder fails with the in-use message; a damaged record stays where it was', async (t) => {
    const f = libFixture();
    // The closing brace is missing, so the record can't be parsed. A save would first have to set
    // the damaged file aside, and that already needs a change in the folder.
    const file = f.put('P/product.json', '{"name":"P","sales":[{"total":5}]');
    const folder = path.join(f.lib, 'P');
    // An immutable folder refuses to have names added, removed or renamed in it, even though the
    // files inside are not locked themselves. The message still names product.json, the file being
    // saved.
    if (!lock(folder)) {
      t.skip('chattr is not available here to hold a folder');
      return;
    }
    try {
      assert.match(await failure(f.call('product:save', 'P', { description: 'x' })), /^“product\.json”正被别的软件打开/);
      assert.equal(readFileSync(file, 'utf8'), '{"name":"P","sales":[{"total":5}]');
      // The damaged record has not gone to the trash either: a failed save must not leave the
      // product without its only record.
      assert.deepEqual(await f.call('trash:list'), []);
    } finally {
      unlockAll();
    }
    // With a valid record the held folder fails the same way and leaves no temporary file.
    writeFileSync(file, '{"name":"P"}');
    // Now the record is valid and nothing needs setting aside, so the failure comes from writing
    // the new version. The old text must remain, with no .tmp file next to it.
    lock(folder);
    try {
      assert.match(await failure(f.call('product:save', 'P', { description: 'x' })), /^“product\.json”正被别的软件打开/);
      assert.equal(readFileSync(file, 'utf8'), '{"name":"P"}');
      assert.equal(existsSync(file + '.tmp'), false);
    } finally {
      unlockAll();
    }
  });
});
