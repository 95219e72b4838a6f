/*
 * Plants symbolic links in a library that lead to a folder outside it, then calls the back end's
 * commands on paths through them. The text of such a path lies inside the library, so only
 * following the links shows where it ends. `planted` builds both sides and hands back a `snapshot`
 * of the outside, which tests take before and after. The first group covers the file, product and
 * trash commands, the second the units for slicing, pictures, website and publishing. Commands on
 * ordinary paths run as well, so that refusing everything would not pass.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setLang } from '../../src/i18n/backend';
import { register as images } from '../../src/images/editUnit';
import { registerPromoExport } from '../../src/images/promoExport';
import type { Unit } from '../../src/contract/context';
import { register as models } from '../../src/models';
import { thumbsDirOf } from '../../src/models/metaCache';
import { register as perchwood } from '../../src/perchwood';
import { register as slicing } from '../../src/slicing';
import { register as website } from '../../src/website';
import { tempDir } from '../helpers/tmp';
import { failure, libFixture } from './fixture';

// The refusals are compared by their Chinese text, so the language has to be fixed before a
// command fails.
setLang('zh');
/**
 * Compared as a whole message. A command that fails for another reason, such as a missing file,
 * does not count as refused.
 */
const REFUSED = '文件不在产品库内';

/** A library with links planted in it, and the outside folder they lead to. */
function planted(units: Unit[] = []) {
  const f = libFixture({ units });
  // no slicer on this computer, whatever is installed here (the default path would find PrusaSlicer)
  f.be.ctx.configStore.update({ slicerPath: path.join(f.lib, 'no-slicer-here') });
  const out = tempDir('pw-outside-');
  writeFileSync(path.join(out, 'secret.txt'), 'outside');
  writeFileSync(path.join(out, 'product.json'), '{"name":"outside"}');
  mkdirSync(path.join(out, 'dir'));
  writeFileSync(path.join(out, 'dir', 'a.stl'), 'solid');
  f.put('P/product.json', '{"name":"P"}');
  f.dir('P/models');
  // Four ways out: a linked file in `P/models`, a whole product folder `Linked`, and the linked
  // subfolders `P/images` and `Q/models`. `Linked` leads to a `product.json`, so it looks like a
  // real product.
  symlinkSync(path.join(out, 'secret.txt'), path.join(f.lib, 'P', 'models', 'linked.txt'));
  symlinkSync(out, path.join(f.lib, 'Linked'));
  symlinkSync(path.join(out, 'dir'), path.join(f.lib, 'P', 'images'));
  f.put('Q/product.json', '{"name":"Q"}');
  symlinkSync(path.join(out, 'dir'), path.join(f.lib, 'Q', 'models'));
  // Covers the names in both outside folders and the text of `product.json`, sorted so that the
  // order of reading does not matter. It does not hold the contents of the other files, so tests
  // that could change those read them separately.
  const snapshot = () => JSON.stringify([readdirSync(out).sort(), readdirSync(path.join(out, 'dir')).sort(), readFileSync(path.join(out, 'product.json'), 'utf8')]);
  return { f, out, snapshot };
}

describe('the library guard follows links', () => {
  test('every command refuses what leads out through a linked file or folder, and the outside stays as it was', async () => {
    const { f, out, snapshot } = planted();
    const before = snapshot();
    // A third folder, apart from the library and the outside one. Its file is a proper source for
    // an import, which leaves the linked target as the reason for the refusal.
    const src = tempDir('pw-src-');
    writeFileSync(path.join(src, 'new.stl'), 'solid new');
    const cases: Array<[string, unknown[]]> = [
      ['file:read', [path.join(f.lib, 'P', 'models', 'linked.txt')]],
      ['file:read', [path.join(f.lib, 'Linked', 'secret.txt')]],
      ['file:open', [path.join(f.lib, 'Linked', 'secret.txt')]],
      ['file:duplicate', [path.join(f.lib, 'Linked', 'dir', 'a.stl'), 't']],
      ['file:duplicate', [path.join(f.lib, 'P', 'images', 'a.stl'), 't']],
      ['product:import', ['Q', [path.join(src, 'new.stl')]]],
      ['product:import', ['Linked', [path.join(src, 'new.stl')]]],
      ['file:moveToModels', ['P', path.join(f.lib, 'P', 'images', 'a.stl')]],
      ['product:trashFile', [path.join(f.lib, 'P', 'images', 'a.stl')]],
      ['product:trashFile', [path.join(f.lib, 'Linked', 'secret.txt')]],
      ['product:save', ['Linked', { name: 'over' }]],
      ['cad:new', ['Q', 'x.sldprt', 'n']],
    ];
    // One after another, so a command that did get through is named by its channel and arguments
    // in the failure message.
    for (const [channel, args] of cases) {
      assert.equal(await failure((f.call as (c: string, ...a: unknown[]) => Promise<unknown>)(channel, ...args)), REFUSED, `${channel} ${JSON.stringify(args)}`);
    }
    assert.equal(snapshot(), before, 'nothing outside changed');
    assert.ok(existsSync(path.join(out, 'dir', 'a.stl')));
    // A file inside is still moved and read as before; a link itself may go to the trash (the link moves).
    const inside = f.put('P/x.stl', 'solid x');
    assert.equal(Buffer.from(await f.call('file:read', inside)).toString(), 'solid x');
    await f.call('file:moveToModels', 'P', inside);
    await f.call('product:trashFile', path.join(f.lib, 'P', 'models', 'linked.txt'));
    // Had the trash followed the link, the outside file would have been moved away and this read
    // would fail.
    assert.equal(readFileSync(path.join(out, 'secret.txt'), 'utf8'), 'outside');
  });

  test('a linked models folder of the templates or the trash is refused; a linked product.json is not written through', async () => {
    const { f, out, snapshot } = planted();
    const before = snapshot();
    symlinkSync(path.join(out, 'product.json'), path.join(f.lib, 'P', 'product.json.link'));
    // Only there to create the folder `R`, so that a link can be placed in it as its
    // `product.json`.
    f.put('R/x', '');
    symlinkSync(path.join(out, 'product.json'), path.join(f.lib, 'R', 'product.json'));
    assert.equal(await failure(f.call('product:save', 'R', { name: 'over' })), REFUSED);
    // The link takes the trash folder's place before any trash command has run. `mkdirSync`
    // without `recursive` would throw if `.loftbin` were already there.
    mkdirSync(path.join(f.lib, '.loftbin'));
    symlinkSync(out, path.join(f.lib, '.loftbin', '回收站'));
    assert.equal(await failure(f.call('trash:list')), REFUSED);
    assert.equal(await failure(f.call('trash:empty')), REFUSED);
    // The file itself lies inside the library; what is refused is its destination, since the trash
    // folder now leads out.
    assert.equal(await failure(f.call('product:trashFile', path.join(f.lib, 'P', 'product.json'))), REFUSED);
    assert.equal(snapshot(), before);
  });

  test('a crafted trash record from the sync drive cannot restore or purge outside the library', async () => {
    const { f, out, snapshot } = planted();
    const before = snapshot();
    // Writes a trash entry by hand: the record, and the item at the place its `from` names. For
    // `e1` that is `.loftbin/回收站/e1/Linked/planted.txt`. The item really exists, so a restore
    // cannot fail merely for lack of it.
    const entry = (id: string, from: string, content = 'x') => {
      const e = f.dir(`.loftbin/回收站/${id}`);
      writeFileSync(path.join(e, '_info.json'), JSON.stringify({ from, deletedAt: '2024-01-01T00:00:00Z', size: 1 }));
      const item = path.join(e, ...from.split('/'));
      mkdirSync(path.dirname(item), { recursive: true });
      writeFileSync(item, content);
      return e;
    };
    // Through a linked product folder and through a linked subfolder.
    entry('e1', 'Linked/planted.txt');
    entry('e2', 'P/images/planted.stl');
    // The entries themselves are ordinary folders. The way out is in `from`: `Linked` leads to the
    // outside folder and `P/images` to its `dir`.
    for (const id of ['e1', 'e2']) assert.equal(await failure(f.call('trash:restore', id)), REFUSED, id);
    // An entry folder that is itself a link out: purging it must not delete the outside folder's files.
    symlinkSync(path.join(out, 'dir'), path.join(f.lib, '.loftbin', '回收站', 'e3'));
    // An id with a slash in it would reach `a.stl` in the outside folder through the link `e3`.
    assert.equal(await failure(f.call('trash:purge', 'e3/a.stl')), REFUSED);
    // Removing the link and refusing are both accepted, so an error is swallowed; what counts is
    // that the file behind it is still there.
    await f.call('trash:purge', 'e3').catch(() => {});
    assert.ok(existsSync(path.join(out, 'dir', 'a.stl')), 'purging the link removes the link only');
    // The record itself a link to an outside file.
    const e4 = f.dir('.loftbin/回收站/e4');
    // Written after `before` was taken, so the outside list gains this one name. The last
    // assertion cuts `,"info.json"` out of the snapshot again, and anything else that differs
    // still fails.
    writeFileSync(path.join(out, 'info.json'), JSON.stringify({ from: 'P/models/zz.txt' }));
    symlinkSync(path.join(out, 'info.json'), path.join(e4, '_info.json'));
    symlinkSync(path.join(out, 'secret.txt'), path.join(e4, 'zz'));
    mkdirSync(path.join(e4, 'P', 'models'), { recursive: true });
    symlinkSync(path.join(out, 'secret.txt'), path.join(e4, 'P', 'models', 'zz.txt'));
    await f.call('trash:restore', 'e4').catch(() => {});
    assert.equal(readFileSync(path.join(out, 'secret.txt'), 'utf8'), 'outside');
    assert.ok(existsSync(path.join(out, 'dir', 'a.stl')));
    assert.equal(snapshot().replace(',"info.json"', ''), before);
  });

  test('an export saved into the library through a link out is refused; elsewhere it is written', async () => {
    const { f, out } = planted();
    f.be.host.answers.push(path.join(f.lib, 'Linked', 'export.csv'));
    assert.equal(await failure(f.call('file:saveText', 'export.csv', 'a,b')), REFUSED);
    // Checks the disk as well as the message: an error raised after the write would otherwise look
    // like a refusal.
    assert.equal(existsSync(path.join(out, 'export.csv')), false);
    const docs = tempDir('pw-docs-');
    f.be.host.answers.push(path.join(docs, 'export.csv'));
    // The folder lies outside the library and no link is involved. The guard concerns paths in the
    // library, so a place picked elsewhere is written as usual.
    assert.equal(await f.call('file:saveText', 'export.csv', 'a,b'), true);
    assert.equal(readFileSync(path.join(docs, 'export.csv'), 'utf8'), 'a,b');
  });
});

describe('the library guard in the other units', () => {
  // These units are added for the second group only. `perchwood` takes a second argument, so it is
  // wrapped to fit the shape of a unit.
  const UNITS: Unit[] = [models, slicing, images, website, registerPromoExport, (ctx) => void perchwood(ctx, () => {})];

  test('slicing, picture edits, the listing kit, the website record and publishing refuse links leading out', async () => {
    const { f, out, snapshot } = planted(UNITS);
    // Pictures and records of the outside folder, reachable only through the planted links.
    const jpeg = Buffer.from('/9j/4AAQSkZJRgABAQ==', 'base64');
    writeFileSync(path.join(out, 'dir', 'photo.jpg'), jpeg);
    writeFileSync(path.join(out, '.website.json'), JSON.stringify({ images: ['dir/photo.jpg'] }));
    f.put('P/x.jpg', jpeg);
    f.put('P/.website.json', JSON.stringify({ images: ['models/linked.txt'] }));
    f.put('R/product.json', '{"name":"R"}');
    symlinkSync(path.join(out, '.website.json'), path.join(f.lib, 'R', '.website.json'));
    f.put('S/product.json', '{"name":"S"}');
    // The link's target does not exist. A check that first asks whether the file is there would
    // answer "missing"; the command has to refuse it as leading out all the same.
    symlinkSync(path.join(out, 'nowhere.jpg'), path.join(f.lib, 'S', 'dangling.jpg'));
    // Taken after the outside folder got its picture and website record, so that these belong to
    // the state that has to stay.
    const before = snapshot();
    const outsideSite = () => readFileSync(path.join(out, '.website.json'), 'utf8');
    const site = outsideSite();
    // In the `file:openInSlicer` case the first path is fine and the second leads out: one such
    // path refuses the whole call. The `image:crop` and `image:saveCutout` cases on `P` start from
    // a picture inside and fail on where the result would go.
    const cases: Array<[string, unknown[]]> = [
      ['model:slice', ['Linked', path.join(f.lib, 'Linked', 'dir', 'a.stl')]],
      ['model:slice', ['P', path.join(f.lib, 'P', 'images', 'a.stl')]],
      ['file:openInSlicer', [[path.join(f.lib, 'P', 'x.jpg'), path.join(f.lib, 'Q', 'models', 'a.stl')]]],
      ['image:cutout', [path.join(f.lib, 'P', 'images', 'photo.jpg'), false, 'cloud']],
      ['image:cutout', [path.join(f.lib, 'S', 'dangling.jpg'), false, 'cloud']],
      ['image:crop', ['Linked', 'dir/photo.jpg', { x: 0, y: 0, width: 50, height: 50 }, false]],
      // A picture inside, its edit saved into an images folder that leads out.
      ['image:crop', ['P', 'x.jpg', { x: 0, y: 0, width: 50, height: 50 }, false]],
      ['image:saveCutout', ['P', 'x.jpg', path.join(f.lib, 'P', 'x.jpg'), false]],
      ['image:saveCutout', ['Linked', 'x.jpg', path.join(f.lib, 'P', 'x.jpg'), false]],
      ['promo:export', ['Linked', 'text']],
      ['promo:export', ['P', 'text']],
      ['site:save', ['Linked', { intro: 'over' }]],
      ['site:save', ['R', { intro: 'over' }]],
      ['pw:publish', ['Linked']],
    ];
    for (const [channel, args] of cases) {
      assert.equal(await failure((f.call as (c: string, ...a: unknown[]) => Promise<unknown>)(channel, ...args)), REFUSED, `${channel} ${JSON.stringify(args)}`);
    }
    assert.equal(snapshot(), before, 'nothing outside changed');
    assert.equal(outsideSite(), site);
    assert.deepEqual(readdirSync(path.join(out, 'dir')).sort(), ['a.stl', 'photo.jpg']);
    // The refusal has to come before the command does anything visible: no dialog is shown and no
    // program is started for a path that leads out.
    assert.equal(f.be.host.dialogsAsked.length, 0, 'no export folder was asked for');
    assert.equal(f.be.host.shellLog.length, 0, 'the slicer was not started');
    // Inside, the same commands still go ahead.
    // (No slicer is installed here: the path passing the guard is told by the slicer's message.)
    assert.match(await failure(f.call('file:openInSlicer', [path.join(f.lib, 'P', 'x.jpg')])), /找不到切片软件/);
    await f.call('site:save', 'P', { intro: 'kept' });
    assert.equal(JSON.parse(readFileSync(path.join(f.lib, 'P', '.website.json'), 'utf8')).intro, 'kept');
  });

  test('a thumbnail is stored over a planted link, never through it', async () => {
    const { f, out } = planted(UNITS);
    const key = 'a'.repeat(40);
    const dir = thumbsDirOf(f.be.userData);
    mkdirSync(dir, { recursive: true });
    // The link sits under the very name the thumbnail will get. Writing straight to that path
    // would follow it and overwrite `secret.txt`.
    symlinkSync(path.join(out, 'secret.txt'), path.join(dir, `${key}.gen.png`));
    // Built as `latin1` so that `\x89` becomes one byte; in UTF-8 it would become two and spoil
    // the PNG signature.
    const png = 'data:image/png;base64,' + Buffer.from('\x89PNG\r\n\x1a\n0000', 'latin1').toString('base64');
    await f.call('thumb:save', key, png);
    assert.equal(readFileSync(path.join(out, 'secret.txt'), 'utf8'), 'outside');
    // Skips the first byte and reads the three letters after it. Together with the unchanged
    // `secret.txt` this shows that the link was replaced by a file of its own.
    assert.equal(readFileSync(path.join(dir, `${key}.gen.png`), 'latin1').slice(1, 4), 'PNG');
    assert.deepEqual(readdirSync(dir), [`${key}.gen.png`], 'no temp file left');
    // The key becomes part of a file name. `../` and 37 letters make 40 characters, so checking
    // the length alone would let it through; 40 capitals have the right length too but the wrong
    // letters.
    for (const bad of ['../' + 'a'.repeat(37), 'A'.repeat(40), '']) await assert.rejects(f.call('thumb:save', bad, png));
  });
});
