import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setLang } from '../../src/i18n/backend';
import { tempDir } from '../helpers/tmp';
import { failure, libFixture } from './fixture';

setLang('zh');
const REFUSED = '文件不在产品库内';

/** A library with links planted in it, and the outside folder they lead to. */
function planted() {
  const f = libFixture();
  const out = tempDir('pw-outside-');
  writeFileSync(path.join(out, 'secret.txt'), 'outside');
  writeFileSync(path.join(out, 'product.json'), '{"name":"outside"}');
  mkdirSync(path.join(out, 'dir'));
  writeFileSync(path.join(out, 'dir', 'a.stl'), 'solid');
  f.put('P/product.json', '{"name":"P"}');
  f.dir('P/models');
  symlinkSync(path.join(out, 'secret.txt'), path.join(f.lib, 'P', 'models', 'linked.txt'));
  symlinkSync(out, path.join(f.lib, 'Linked'));
  symlinkSync(path.join(out, 'dir'), path.join(f.lib, 'P', 'images'));
  f.put('Q/product.json', '{"name":"Q"}');
  symlinkSync(path.join(out, 'dir'), path.join(f.lib, 'Q', 'models'));
  const snapshot = () => JSON.stringify([readdirSync(out).sort(), readdirSync(path.join(out, 'dir')).sort(), readFileSync(path.join(out, 'product.json'), 'utf8')]);
  return { f, out, snapshot };
}

describe('the library guard follows links', () => {
  test('every command refuses what leads out through a linked file or folder, and the outside stays as it was', async () => {
    const { f, out, snapshot } = planted();
    const before = snapshot();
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
    assert.equal(readFileSync(path.join(out, 'secret.txt'), 'utf8'), 'outside');
  });

  test('a linked models folder of the templates or the trash is refused; a linked product.json is not written through', async () => {
    const { f, out, snapshot } = planted();
    const before = snapshot();
    symlinkSync(path.join(out, 'product.json'), path.join(f.lib, 'P', 'product.json.link'));
    f.put('R/x', '');
    symlinkSync(path.join(out, 'product.json'), path.join(f.lib, 'R', 'product.json'));
    assert.equal(await failure(f.call('product:save', 'R', { name: 'over' })), REFUSED);
    mkdirSync(path.join(f.lib, '.loftbin'));
    symlinkSync(out, path.join(f.lib, '.loftbin', '回收站'));
    assert.equal(await failure(f.call('trash:list')), REFUSED);
    assert.equal(await failure(f.call('trash:empty')), REFUSED);
    assert.equal(await failure(f.call('product:trashFile', path.join(f.lib, 'P', 'product.json'))), REFUSED);
    assert.equal(snapshot(), before);
  });

  test('a crafted trash record from the sync drive cannot restore or purge outside the library', async () => {
    const { f, out, snapshot } = planted();
    const before = snapshot();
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
    for (const id of ['e1', 'e2']) assert.equal(await failure(f.call('trash:restore', id)), REFUSED, id);
    // An entry folder that is itself a link out: purging it must not delete the outside folder's files.
    symlinkSync(path.join(out, 'dir'), path.join(f.lib, '.loftbin', '回收站', 'e3'));
    assert.equal(await failure(f.call('trash:purge', 'e3/a.stl')), REFUSED);
    await f.call('trash:purge', 'e3').catch(() => {});
    assert.ok(existsSync(path.join(out, 'dir', 'a.stl')), 'purging the link removes the link only');
    // The record itself a link to an outside file.
    const e4 = f.dir('.loftbin/回收站/e4');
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
    assert.equal(existsSync(path.join(out, 'export.csv')), false);
    const docs = tempDir('pw-docs-');
    f.be.host.answers.push(path.join(docs, 'export.csv'));
    assert.equal(await f.call('file:saveText', 'export.csv', 'a,b'), true);
    assert.equal(readFileSync(path.join(docs, 'export.csv'), 'utf8'), 'a,b');
  });
});
