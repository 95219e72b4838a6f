/*
 * Runs the calls that change a library (saving records, creating, renaming and importing products,
 * copying and moving files, CAD templates) against real files in temporary folders. The tests
 * build their own library with libFixture, put files in place, call a channel and then compare
 * both the returned value and what is on disk. Refused calls go through failure, which turns the
 * rejection into its message. Dialog answers are queued on the test host, so they must be pushed
 * before the call that asks; with none queued the dialog counts as cancelled.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setLang } from '../../src/i18n/backend';
import { localDate8 } from '../../src/library';
import type { CadTemplate, Product, TrashEntry } from '../../src/types/records';
import { tempDir } from '../helpers/tmp';
import { failure, libFixture } from './fixture';

setLang('zh');

/**
 * Strict on purpose: JSON.parse rejects a leading byte-order mark, so a record read with this was
 * written without one.
 */
const readJson = (p: string) => JSON.parse(readFileSync(p, 'utf8'));
/**
 * Times of this fixed-width UTC form sort as text in time order, which the comparison of updatedAt
 * as strings relies on.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Three levels up from this folder leaves the repository, so the photo is expected in a folder
 * beside the clone and may be absent.
 */
const HEIC = path.resolve(import.meta.dirname, '../../../shared/fixtures/photo.heic');

describe('product:save', () => {
  test('only editable keys change; null is stored; times are stamped', async () => {
    const f = libFixture();
    // The record starts with keys that the save call must not touch: slices, imageFrom and the
    // unknown key mine.
    const file = f.put('P/product.json', JSON.stringify({ name: 'P', slices: { 'models/a.stl': { size: 1 } }, imageFrom: { x: {} }, mine: 1 }, null, 2));
    // Accepted and refused keys are mixed in one patch. Were slices or mine let through, the
    // stored measurements would be emptied and 1 would become 2.
    const out = await f.call('product:save', 'P', {
      name: '新名字', cover: null, tags: ['a'], id: 'evil', files: [], slices: {}, coverUrl: 'x', mine: 2, fileNotes: { 'a.txt': 'n' },
    });
    const stored = readJson(file);
    assert.deepEqual(out, stored, 'the result is the record written');
    assert.equal(stored.name, '新名字');
    // A null is kept as a value and does not delete the key.
    assert.equal(stored.cover, null);
    assert.deepEqual(stored.tags, ['a']);
    assert.deepEqual(stored.fileNotes, { 'a.txt': 'n' });
    assert.deepEqual(stored.slices, { 'models/a.stl': { size: 1 } });
    assert.deepEqual(stored.imageFrom, { x: {} });
    assert.equal(stored.mine, 1);
    for (const k of ['id', 'files', 'coverUrl']) assert.equal(k in stored, false, k);
    assert.match(stored.createdAt, ISO);
    // The record had no createdAt, so the first save sets both stamps, and to the same instant.
    assert.equal(stored.createdAt, stored.updatedAt);
    // Pins the file format: two-space indentation and no newline at the end.
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify(stored, null, 2));
    assert.equal(existsSync(file + '.tmp'), false);
    // Stamps have millisecond resolution. Without the pause both saves could fall into the same
    // millisecond and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    const again = await f.call('product:save', 'P', { description: 'd' });
    assert.equal(again.createdAt, stored.createdAt);
    assert.ok(String(again.updatedAt) > String(stored.updatedAt));
  });

  test('overlapping writers of one product all survive', async () => {
    const f = libFixture();
    const file = f.put('P/product.json', '{}');
    // The service is used directly next to the channel, because both ways of writing must share
    // one queue for a product.
    const lib = f.be.ctx.services.library;
    const jobs: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i++) {
      jobs.push(f.call('product:save', 'P', { description: 'd' + i }));
      // The callback reads the slices present at its turn and adds one key. If two writers started
      // from the same old record, one key would be lost and fewer than 20 would remain.
      jobs.push(lib.updateProductJson('P', (rec) => {
        rec.slices = { ...((rec.slices as object) ?? {}), [`m${i}.stl`]: { size: i } };
      }));
    }
    await Promise.all(jobs);
    const stored = readJson(file);
    assert.equal(Object.keys(stored.slices).length, 20);
    // The save with 'd19' was started last, so finding it in the file shows that writers run in
    // the order they were called.
    assert.equal(stored.description, 'd19');
  });

  test('the website record has the same writer: queued, damaged file kept in the trash', async () => {
    const f = libFixture();
    const file = f.put('P/.website.json', '{"intro": "cut sh');
    const lib = f.be.ctx.services.library;
    // Three updates start at once on a file cut short. The first has to set it aside and begin
    // with an empty record, the others must build on that result.
    await Promise.all(['a', 'b', 'c'].map((k) => lib.updateWebsiteJson('P', (rec) => void (rec[k] = true))));
    assert.deepEqual(readJson(file), { a: true, b: true, c: true });
    const list = await f.call('trash:list');
    // A single entry shows that only the first writer met the damaged file.
    assert.deepEqual(list.map((e) => e.from), ['P/.website.json']);
    assert.deepEqual((await f.call('product:get', 'P')).website, { a: true, b: true, c: true });
  });

  test('a damaged product.json goes to the trash, restorable, before the save writes', async () => {
    const f = libFixture();
    // The closing brace is missing, so the text is not valid JSON although its sales and listings
    // could still be recovered by hand.
    const damaged = '{"name":"P","listings":[{"price":5}],"sales":[{"total":5}]'; // cut short
    const file = f.put('P/product.json', damaged);
    await f.call('product:save', 'P', { description: 'after' });
    // Nothing is salvaged from the damaged text: the new record holds the saved key and the two
    // stamps, not even the name.
    assert.deepEqual(Object.keys(readJson(file)).sort(), ['createdAt', 'description', 'updatedAt']);
    const list = await f.call('trash:list');
    assert.equal(list.length, 1);
    assert.equal(list[0].from, 'P/product.json');
    assert.equal(list[0].product, 'P');
    const back = await f.call('trash:restore', list[0].id);
    // The new product.json occupies the old place, so the restored file gets another name and the
    // newer record stays as it is.
    assert.equal(back.renamed, true);
    assert.equal(path.basename(back.path), 'product-恢复.json');
    assert.equal(readFileSync(back.path, 'utf8'), damaged);
  });

  test('a product.json that cannot be read at all fails with the in-use message and replaces nothing', async () => {
    const f = libFixture();
    // A folder where the record should be: reading it fails, as a file held by another program does.
    mkdirSync(path.join(f.lib, 'P', 'product.json'), { recursive: true });
    writeFileSync(path.join(f.lib, 'P', 'product.json', 'inside'), 'x');
    const msg = await failure(f.call('product:save', 'P', { name: 'x' }));
    assert.match(msg, /^“product\.json”正被别的软件打开/);
    assert.ok(statSync(path.join(f.lib, 'P', 'product.json')).isDirectory());
    // Unreadable is not the same as damaged: nothing may be moved to the trash, since the content
    // could be fine.
    assert.deepEqual(await f.call('trash:list'), []);
  });

  test('a record with a byte-order mark is read, not replaced', async () => {
    const f = libFixture();
    const file = f.put('P/product.json', '\ufeff' + JSON.stringify({ name: 'BOM', sales: [{ total: 1 }] }));
    assert.equal((await f.call('product:get', 'P')).name, 'BOM');
    await f.call('product:save', 'P', { description: 'x' });
    assert.deepEqual(readJson(file).sales, [{ total: 1 }]);
    // An empty trash shows that the mark was not taken for damage.
    assert.deepEqual(await f.call('trash:list'), []);
  });
});

describe('creating and renaming products', () => {
  test('product:create makes the folder, subfolders and record; names collide to " (2)"', async () => {
    const f = libFixture();
    const id = await f.call('product:create', '收纳盒');
    assert.equal(id, '收纳盒');
    assert.deepEqual(readdirSync(path.join(f.lib, id)).sort(), ['images', 'models', 'product.json']);
    const rec = readJson(path.join(f.lib, id, 'product.json'));
    assert.equal(rec.name, '收纳盒');
    assert.equal(rec.status, '设计中');
    assert.deepEqual(rec.tags, []);
    assert.match(rec.createdAt, ISO);
    assert.equal(rec.createdAt, rec.updatedAt);
    // The suffix counts up to the first free number, and the returned id is the name of the folder
    // actually made.
    assert.equal(await f.call('product:create', '收纳盒'), '收纳盒 (2)');
    assert.equal(await f.call('product:create', '收纳盒'), '收纳盒 (3)');
    // Both '/' and ':' become '_' in the folder name, while the record keeps the name as typed.
    const slash = await f.call('product:create', 'a/b:c');
    assert.equal(slash, 'a_b_c');
    assert.equal(readJson(path.join(f.lib, slash, 'product.json')).name, 'a/b:c');
    // The leading dots are dropped and the slash becomes '_', so the folder lands inside the
    // library and not beside it.
    assert.equal(await f.call('product:create', '../escape'), '_escape');
    // Started together, so looking for a free name and taking it must not let two calls settle on
    // the same folder.
    const many = await Promise.all(Array.from({ length: 5 }, () => f.call('product:create', 'Same')));
    assert.equal(new Set(many).size, 5, 'simultaneous creations get distinct folders');
  });

  test('long Chinese names stay within 255 bytes per name: product, copies, new CAD files, collisions', async () => {
    // 120 Chinese characters are 360 bytes: this failed with the raw "ENAMETOOLONG".
    const f = libFixture();
    // The phrase has 9 characters; 23 repeats give 207, cut to 200, which is 600 bytes in UTF-8.
    const long = '超长的中文产品名称'.repeat(23).slice(0, 200);
    const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
    const id = await f.call('product:create', long);
    // The bound is 255 - 5 - 4 = 246 bytes, or 82 of these characters. The 5 bytes keep room for a
    // collision suffix, so adding " (2)" below needs no second cut.
    assert.ok(bytes(id) <= 255 - ' (99)'.length - 4, `folder name of ${bytes(id)} bytes`);
    // Also catches a cut in the middle of a character, which would leave a replacement character
    // at the end.
    assert.ok(long.startsWith(id));
    assert.equal(JSON.parse(readFileSync(path.join(f.lib, id, 'product.json'), 'utf8')).name, long, 'the record keeps the whole name');
    const again = await f.call('product:create', long);
    assert.equal(again, `${id} (2)`);
    const model = f.put(`${id}/models/${'模'.repeat(80)}.3mf`);
    for (let i = 0; i < 3; i++) {
      // The model name has 240 bytes before its extension and the tag another 240, so the copy
      // must be shortened without losing ".3mf". Repeating it adds the collision suffix on top of
      // that.
      const copy = await f.call('file:duplicate', model, '客户'.repeat(40));
      assert.ok(bytes(path.basename(copy)) <= 255, path.basename(copy));
      assert.ok(copy.endsWith('.3mf'));
    }
    f.put('.loftbin/templates/blank.sldprt');
    const cad = await f.call('cad:new', id, 'blank.sldprt', long);
    assert.ok(bytes(path.basename(cad.path)) <= 255);
    assert.ok(cad.path.endsWith('.sldprt'));
  });

  test('product:create with no library fails and creates nothing', async () => {
    const f = libFixture();
    f.be.ctx.configStore.update({ libraryPath: '' });
    // A path built without a library in front would end up in the working directory, so its
    // listing is compared before and after.
    const cwd = readdirSync('.');
    assert.equal(await failure(f.call('product:create', 'X')), '还没有选择产品库');
    assert.deepEqual(readdirSync('.'), cwd);
  });

  test('product:renameFolder', async () => {
    const f = libFixture();
    f.put('Old/product.json', '{}');
    f.dir('Taken');
    assert.equal(await f.call('product:renameFolder', 'Old', 'Taken'), 'Taken (2)');
    assert.ok(existsSync(path.join(f.lib, 'Taken (2)', 'product.json')));
    // Renaming a folder to its present name is no collision with itself; it must not become "Taken
    // (3)".
    assert.equal(await f.call('product:renameFolder', 'Taken (2)', 'Taken (2)'), 'Taken (2)');
    assert.equal(await failure(f.call('product:renameFolder', '../x', 'y')), '非法产品');
  });
});

describe('product:import', () => {
  test('files go to their subfolders; folders are walked and flattened; junk is left out', async () => {
    const f = libFixture();
    f.dir('P');
    const src = tempDir('pw-src-');
    // Writes a source file outside the library, with its relative path as content, and creates the
    // parents it needs.
    const put = (rel: string) => {
      const p = path.join(src, rel);
      mkdirSync(path.dirname(p), { recursive: true });
      writeFileSync(p, rel);
      return p;
    };
    put('drop/a.jpg');
    put('drop/deep/b.PNG');
    put('drop/part.stl');
    put('drop/guide.pdf');
    put('drop/@eaDir/a.jpg/SYNOFILE_THUMB_XL.jpg');
    // Left out because it is the name of a product's own record.
    put('drop/product.json');
    put('drop/Thumbs.db');
    const made = await f.call('product:import', 'P', [path.join(src, 'drop')]);
    // Separators are turned into '/' and the list is sorted, so the expectation holds on any
    // platform and for any walking order.
    const rels = made.map((p) => path.relative(path.join(f.lib, 'P'), p).split(path.sep).join('/')).sort();
    assert.deepEqual(rels, ['guide.pdf', 'images/a.jpg', 'images/b.PNG', 'models/part.stl']);
    // The same import as CAD sends the document to models.
    const cad = await f.call('product:import', 'P', [path.join(src, 'drop')], 'cad');
    const cadRels = cad.map((p) => path.relative(path.join(f.lib, 'P'), p).split(path.sep).join('/')).sort();
    // The suffix goes before the extension. The guide has none, because the first import put it in
    // the product's root and models had no such file yet.
    assert.deepEqual(cadRels, ['images/a (2).jpg', 'images/b (2).PNG', 'models/guide.pdf', 'models/part (2).stl']);
  });

  test('copies keep their source\'s modification time, so files imported together keep their order', async () => {
    const f = libFixture();
    f.dir('P');
    const src = tempDir('pw-src-');
    // All times are whole seconds, so passing them to utimesSync in seconds loses nothing and
    // exact equality can be asked for.
    const times: Record<string, number> = { 'old.gcode': Date.UTC(2025, 0, 5, 10), 'new.gcode': Date.UTC(2026, 2, 1, 9, 30, 15), 'shot.jpg': Date.UTC(2024, 6, 1) };
    for (const [name, ms] of Object.entries(times)) {
      writeFileSync(path.join(src, name), name);
      utimesSync(path.join(src, name), ms / 1000, ms / 1000);
    }
    // the newest source copied first, the oldest last
    const made = await f.call('product:import', 'P', ['new.gcode', 'shot.jpg', 'old.gcode'].map((n) => path.join(src, n)));
    // No name collides here, so the base name of each copy still finds the time of its source.
    for (const p of made) assert.equal(statSync(p).mtimeMs, times[path.basename(p)], path.basename(p));
  });

  test('files already in the product are passed over; a missing source fails, earlier copies stay', async () => {
    const f = libFixture();
    const own = f.put('P/models/mine.stl');
    const src = tempDir('pw-src-');
    const a = path.join(src, 'a.step');
    writeFileSync(a, 'x');
    // Both a file and a folder of the product itself are given. Copying them would only produce "
    // (2)" duplicates.
    assert.deepEqual(await f.call('product:import', 'P', [own, path.join(f.lib, 'P', 'models')]), []);
    // The good source comes first, so it is copied before the missing one is reported; the import
    // is not rolled back.
    const msg = await failure(f.call('product:import', 'P', [a, path.join(src, 'missing.stl')]));
    // Named in the user's words (it was the raw ENOENT text).
    assert.equal(msg, `找不到这些文件：${path.join(src, 'missing.stl')}`);
    assert.ok(existsSync(path.join(f.lib, 'P', 'models', 'a.step')));
    assert.equal(await failure(f.call('product:import', '..', [a])), '非法产品');
  });

  test('a HEIC photo becomes a JPEG in images, " (2)" when the name is taken', async (t) => {
    if (!existsSync(HEIC)) {
      t.skip(`no HEIC fixture at ${HEIC} (the shared fixtures folder is not beside this clone)`);
      return;
    }
    const f = libFixture();
    // Takes the name after conversion: the source is photo.heic, so the collision only exists once
    // the extension has become .jpg.
    f.put('P/images/photo.jpg', 'older');
    const made = await f.call('product:import', 'P', [HEIC]);
    assert.equal(made.length, 1);
    assert.equal(made[0], path.join(f.lib, 'P', 'images', 'photo (2).jpg'));
    const bytes = readFileSync(made[0]);
    // A .jpg name alone would also fit an unconverted copy, so the first bytes are checked and
    // then the image is read with sharp.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG file');
    const { default: sharp } = await import('sharp');
    const meta = await sharp(made[0]).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.ok((meta.width ?? 0) > 0 && (meta.height ?? 0) > 0);
  });

  test('a HEIC file that does not decode fails with the conversion message and leaves no file', async () => {
    const f = libFixture();
    f.dir('P');
    const src = tempDir('pw-src-');
    const bad = path.join(src, 'IMG_0001.HEIC');
    writeFileSync(bad, 'not a photo');
    const msg = await failure(f.call('product:import', 'P', [bad]));
    assert.match(msg, /^HEIC 照片转换失败：IMG_0001\.HEIC（.+）$/);
    // Whether the images folder was created is left open; it only must not hold a broken photo.
    assert.deepEqual(existsSync(path.join(f.lib, 'P', 'images')) ? readdirSync(path.join(f.lib, 'P', 'images')) : [], []);
  });

  test('product:pickImport uses the file dialog', async () => {
    const f = libFixture();
    f.dir('P');
    assert.deepEqual(await f.call('product:pickImport', 'P'), []);
    const asked = f.be.host.dialogsAsked.at(-1)!;
    assert.equal(asked.kind, 'openFiles');
    assert.deepEqual(asked.opts, { title: '选择要导入的文件', multiple: true });
    // The picked paths are handed back as they are and nothing is imported, so they need not
    // exist.
    f.be.host.answers.push(['/a/b.stl', '/c.png']);
    assert.deepEqual(await f.call('product:pickImport', 'P'), ['/a/b.stl', '/c.png']);
  });
});

describe('file operations', () => {
  test('file:duplicate: one date suffix, " (2)" on the second copy of the day', async () => {
    const f = libFixture();
    // Taken from the library's own function so that both sides use the local date and not the UTC
    // one.
    const day = localDate8();
    // The name already carries the tag and an older date. The copy must replace that date and not
    // append a second tag.
    const orig = f.put('P/models/bracket-定制-20240101.sldprt', 'part');
    const first = await f.call('file:duplicate', orig, '定制');
    assert.equal(path.basename(first), `bracket-定制-${day}.sldprt`);
    assert.equal(readFileSync(first, 'utf8'), 'part');
    const second = await f.call('file:duplicate', orig, '');
    assert.equal(path.basename(second), `bracket-定制-${day} (2).sldprt`);
    // The source is itself a numbered copy of today. Its " (2)" and date are taken off first, so
    // the next free number is 3 and the suffixes do not pile up.
    const third = await f.call('file:duplicate', second, '定制');
    assert.equal(path.basename(third), `bracket-定制-${day} (3).sldprt`);
    // A tag cannot point the copy at another folder.
    const odd = await f.call('file:duplicate', orig, '../../x');
    assert.equal(path.dirname(odd), path.dirname(orig));
    assert.equal(await failure(f.call('file:duplicate', '/etc/hostname', '定制')), '文件不在产品库内');
  });

  test('file:moveToModels carries the slice record, note and cover, and prunes emptied folders', async () => {
    const f = libFixture();
    const stl = f.put('P/cad/sub/part.stl', 'mesh');
    // Occupies the target name, so the move ends at "part (2).stl" and the record must follow that
    // final name, not the one first wanted.
    f.put('P/models/part.stl', 'other');
    // Three places refer to the file by its path in the product: the cover, a key of slices and a
    // key of fileNotes. One left behind would point to nothing.
    const rec = f.put('P/product.json', JSON.stringify({
      cover: 'cad/sub/part.stl', slices: { 'cad/sub/part.stl': { size: 4, grams: 3 } }, fileNotes: { 'cad/sub/part.stl': '客户版' }, listings: [{ price: 1 }],
    }));
    const moved = await f.call('file:moveToModels', 'P', stl);
    assert.equal(moved, path.join(f.lib, 'P', 'models', 'part (2).stl'));
    assert.equal(readFileSync(moved, 'utf8'), 'mesh');
    const stored = readJson(rec);
    assert.deepEqual(stored.slices, { 'models/part (2).stl': { size: 4, grams: 3 } });
    assert.deepEqual(stored.fileNotes, { 'models/part (2).stl': '客户版' });
    assert.equal(stored.cover, 'models/part (2).stl');
    assert.deepEqual(stored.listings, [{ price: 1 }]);
    // Removal climbs from cad/sub to cad and has to stop below the product folder, which the next
    // check confirms.
    assert.equal(existsSync(path.join(f.lib, 'P', 'cad')), false, 'emptied folders are removed');
    assert.ok(existsSync(path.join(f.lib, 'P')));
  });

  test('file:moveToModels: nothing recorded leaves product.json alone; a file of another product is refused', async () => {
    const f = libFixture();
    const doc = f.put('P/docs/a.step');
    f.put('P/docs/keep.txt');
    const rec = f.put('P/product.json', '{"name":"P"}');
    const other = f.put('Q/b.stl');
    const moved = await f.call('file:moveToModels', 'P', doc);
    assert.equal(moved, path.join(f.lib, 'P', 'models', 'a.step'));
    // The raw text is unchanged, so a move that concerns no recorded path does not even stamp
    // updatedAt.
    assert.equal(readFileSync(rec, 'utf8'), '{"name":"P"}');
    assert.ok(existsSync(path.join(f.lib, 'P', 'docs')), 'a folder that still holds files stays');
    assert.equal(await failure(f.call('file:moveToModels', 'P', other)), '文件不在这个产品里');
    // The product folder itself is no file in the product; accepting it would mean moving a folder
    // into its own subfolder.
    assert.equal(await failure(f.call('file:moveToModels', 'P', path.join(f.lib, 'P'))), '文件不在这个产品里');
    assert.equal(await failure(f.call('file:moveToModels', 'P', '/etc/hostname')), '文件不在产品库内');
    assert.ok(existsSync(other));
  });

  test('file:saveText through the save dialog', async () => {
    const f = libFixture();
    assert.equal(await f.call('file:saveText', '账单-2024-05.csv', 'a,b'), false);
    const asked = f.be.host.dialogsAsked.at(-1)!;
    assert.equal(asked.kind, 'saveFile');
    assert.deepEqual(asked.opts, {
      title: '导出',
      defaultPath: path.join(f.be.host.paths.documents, '账单-2024-05.csv'),
      filters: [{ name: '表格（CSV，Excel 和 Numbers 都能打开）', extensions: ['csv'] }],
    });
    const out = path.join(tempDir(), 'out.csv');
    // The old content is longer than the new, so a write that did not cut the file would leave its
    // tail behind.
    writeFileSync(out, 'old content that is longer');
    f.be.host.answers.push(out);
    assert.equal(await f.call('file:saveText', 'x.csv', '日期,金额\n'), true);
    assert.equal(readFileSync(out, 'utf8'), '日期,金额\n');
  });
});

describe('CAD templates', () => {
  test('add, list, reveal, and make a new file from a template', async () => {
    const f = libFixture();
    assert.deepEqual(await f.call('cad:templates'), []);
    // Cancelling gives null, which a caller can tell from the empty list of a library without
    // templates.
    assert.equal(await f.call('cad:addTemplate'), null, 'cancelled');
    const src = tempDir('pw-src-');
    const part = path.join(src, 'Blank.SLDPRT');
    writeFileSync(part, 'blank');
    f.be.host.answers.push([part]);
    const list = await f.call('cad:addTemplate');
    const dir = path.join(f.lib, '.loftbin', 'templates');
    // The extension is given in lower case and without the dot, while the file keeps the spelling
    // of its source.
    assert.deepEqual(list, [{ name: 'Blank.SLDPRT', path: path.join(dir, 'Blank.SLDPRT'), ext: 'sldprt' }]);
    const opts = f.be.host.dialogsAsked.at(-1)!.opts as { title: string; multiple: boolean; filters: Array<{ name: string; extensions: string[] }> };
    assert.equal(opts.title, '选择一个空白零件当模板（.sldprt 等）');
    assert.equal(opts.multiple, false);
    assert.deepEqual(opts.filters.map((x) => x.name), ['设计文件', '全部文件']);
    assert.ok(opts.filters[0].extensions.includes('sldprt'));
    f.be.host.answers.push([part]);
    assert.deepEqual((await f.call('cad:addTemplate'))!.map((t) => t.name).sort(), ['Blank (2).SLDPRT', 'Blank.SLDPRT']);
    // A hidden file in the template folder must not be offered as a template, so the count stays
    // at two.
    writeFileSync(path.join(dir, '.DS_Store'), '');
    assert.equal((await f.call('cad:templates')).length, 2);

    // One of them is in upper case, so the check must ignore case. The message is the same for the
    // three kinds.
    for (const ext of ['prtdot', 'ASMDOT', 'drwdot']) {
      const t = path.join(src, 'tpl.' + ext);
      writeFileSync(t, '');
      f.be.host.answers.push([t]);
      assert.match(await failure(f.call('cad:addTemplate')), /^这是 SolidWorks 的模板文件（\.prtdot）/);
    }

    assert.equal(await f.call('cad:revealTemplates'), true);
    assert.deepEqual(f.be.host.shellLog.at(-1), { what: 'open', target: dir });

    f.dir('P');
    const a = await f.call('cad:new', 'P', 'Blank.SLDPRT', '');
    assert.equal(a.path, path.join(f.lib, 'P', 'models', '新图纸.SLDPRT'));
    assert.equal(a.openErr, '');
    assert.deepEqual(f.be.host.shellLog.at(-1), { what: 'open', target: a.path });
    const b = await f.call('cad:new', 'P', 'Blank.SLDPRT', '支架/v2');
    // The slash in the wanted name becomes '_', so no subfolder is made, and the extension comes
    // from the template.
    assert.equal(b.path, path.join(f.lib, 'P', 'models', '支架_v2.SLDPRT'));
    const c = await f.call('cad:new', 'P', 'Blank.SLDPRT', '');
    assert.equal(path.basename(c.path), '新图纸 (2).SLDPRT');
    // Only the last part of a name with folder parts counts: it names the template of the list.
    for (const [i, named] of ['../../../elsewhere/Blank.SLDPRT', '..\\Blank.SLDPRT', 'a/b\\Blank.SLDPRT'].entries()) {
      // The index keeps the names distinct, so no suffix hides which call made which file.
      const made = await f.call('cad:new', 'P', named, `零件${i}`);
      assert.equal(made.path, path.join(f.lib, 'P', 'models', `零件${i}.SLDPRT`), named);
      assert.equal(readFileSync(made.path, 'utf8'), readFileSync(part, 'utf8'), named);
    }
    // Names of no template are refused, nothing is made.
    for (const bad of ['nope.sldprt', '../../../elsewhere/nope.SLDPRT', '"Blank".SLDPRT', '..', 'x/..', '']) {
      assert.equal(await failure(f.call('cad:new', 'P', bad, 'x')), '没有这个模板', bad);
    }
    // Three files from a, b and c plus three from the loop over folder-like names; the refused
    // names added none.
    assert.equal(readdirSync(path.join(f.lib, 'P', 'models')).length, 6);
  });

  test('cad:new reports a failure to open without failing', async () => {
    const f = libFixture();
    f.put('.loftbin/templates/t.step', 'x');
    f.dir('P');
    f.be.host.shell.openPath = async () => {
      throw new Error('no application for .step');
    };
    // The copy is made before it is opened, so a failing shell is reported in openErr while the
    // path of the finished file is still returned.
    const r = await f.call('cad:new', 'P', 't.step', 'n');
    assert.equal(r.openErr, 'no application for .step');
    assert.ok(existsSync(r.path));
  });
});
