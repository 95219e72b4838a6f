/**
 * The in-page dialogs take typed paths: a mistyped folder used to become a new, empty library
 * with no word, and a mistyped file was dropped from an import in silence.
 */
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { pageDialogs, type PageDialogKind } from '../../src/host/browser/pageDialogs';
import { setLang } from '../../src/i18n/backend';
import { failure, libFixture } from '../library/fixture';
import { tempDir } from '../helpers/tmp';

/** A page that answers each kind of question from a list, recording what it was asked. */
function page(answers: Partial<Record<PageDialogKind, unknown>>) {
  // Questions are kept in the order they were put, so a test can check both their number and their
  // position.
  const asked: { kind: PageDialogKind; opts: Record<string, unknown> }[] = [];
  const dialogs = pageDialogs(async (kind, opts) => {
    asked.push({ kind, opts });
    // A kind with no entry answers undefined.
    return answers[kind];
  });
  return { dialogs, asked };
}

describe('in-page dialogs', () => {
  // Set while the suite is being defined, before its tests run, because the expected messages
  // below are the Chinese texts.
  setLang('zh');
  test('a folder that does not exist is created only after a yes', async () => {
    // Only the parent folder is made; the last part of the path does not exist yet.
    const missing = path.join(tempDir(), 'Libary-typo');
    const no = page({ chooseFolder: missing, confirm: false });
    assert.equal(await no.dialogs.chooseFolder({ title: '选择产品库文件夹' }), null);
    assert.equal(existsSync(missing), false, 'nothing made on a no');
    // Entry 0 is the folder question and entry 1 the confirmation, which shows the full typed path
    // so that a typing mistake can be noticed.
    assert.deepEqual(no.asked[1], { kind: 'confirm', opts: { message: '这个文件夹不存在，要新建吗？', detail: missing } });

    const yes = page({ chooseFolder: missing, confirm: true });
    assert.equal(await yes.dialogs.chooseFolder({ title: 'x' }), missing);
    assert.equal(existsSync(missing), true);
  });

  test('an existing folder is taken without a question; a file or a relative path is refused', async () => {
    const dir = tempDir();
    // The typed path ends in a slash, while the expected result is the folder without it.
    const existing = page({ chooseFolder: dir + '/' });
    assert.equal(await existing.dialogs.chooseFolder({ title: 'x' }), dir);
    // One question means that no confirmation followed the choice of folder.
    assert.equal(existing.asked.length, 1);
    writeFileSync(path.join(dir, 'f.txt'), 'x');
    assert.equal(await failure(page({ chooseFolder: path.join(dir, 'f.txt') }).dialogs.chooseFolder({ title: 'x' })), `这不是文件夹：${path.join(dir, 'f.txt')}`);
    assert.equal(await failure(page({ chooseFolder: 'relative/lib' }).dialogs.chooseFolder({ title: 'x' })), '请输入完整路径：relative/lib');
    // Blanks alone count as nothing typed, so the result is null and not the complaint about an
    // incomplete path.
    assert.equal(await page({ chooseFolder: '  ' }).dialogs.chooseFolder({ title: 'x' }), null, 'an empty field is a cancel');
  });

  test('typed files that are not there are reported by name, not dropped', async () => {
    const dir = tempDir();
    const real = path.join(dir, 'a.stl');
    writeFileSync(real, 'solid');
    assert.deepEqual(await page({ openFiles: [real] }).dialogs.openFiles({ title: 'x' }), [real]);
    const gone = path.join(dir, 'b.stl');
    // One good path does not rescue the rest: the whole call fails, naming just the two bad ones,
    // joined by "、". A relative path is listed as not found, unlike in chooseFolder, which has a
    // message of its own for it.
    assert.equal(await failure(page({ openFiles: [real, gone, 'rel.stl'] }).dialogs.openFiles({ title: 'x' })), `找不到这些文件：${gone}、rel.stl`);
    assert.deepEqual(await page({ openFiles: [] }).dialogs.openFiles({ title: 'x' }), [], 'a cancel stays a cancel');
  });

  test('product:import names a path that does not exist in the user\'s words', async () => {
    const f = libFixture();
    const id = await f.call('product:create', 'Vase');
    const gone = path.join(tempDir(), 'missing.stl');
    // The command is called with the path directly, with no dialog before it, and has to give the
    // same wording as the dialog does.
    assert.equal(await failure(f.call('product:import', id, [gone])), `找不到这些文件：${gone}`);
  });
});
