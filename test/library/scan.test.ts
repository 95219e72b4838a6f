import assert from 'node:assert/strict';
import { readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setLang } from '../../src/i18n/backend';
import type { AppContext } from '../../src/contract/context';
import type { MetaSource } from '../../src/contract/services';
import type { Product } from '../../src/types/records';
import { normalizeProduct, productDefaults } from '../../src/library';
import { libFixture, failure } from './fixture';

setLang('zh');

/**
 * A stand-in for the model-metadata unit: STL files are unsliced, 3MF files sliced with a
 * thumbnail, SolidWorks files carry a picture. Records every call and every flush.
 */
function metaStandIn(log: { calls: MetaSource[]; flushes: number }) {
  // Returned in the shape of a unit: it gets the context and puts the service where the library
  // looks for it. The log belongs to the test, which can read it after the calls.
  return (ctx: AppContext) => {
    ctx.services.meta = {
      async modelMeta(f) {
        log.calls.push(f);
        // Built from the file name so that a test can write the expected key down, such as
        // k-a.stl.
        const key = 'k-' + path.basename(f.path);
        // The thumbnail path is the file's own path plus ".png". No such picture has to exist, as
        // the tests compare only the URL made from the path.
        if (f.ext === '3mf') return { key, sliced: true, grams: 12, seconds: 600, plates: 1, filaments: [], printer: 'X1C', thumb: f.path + '.png' };
        if (f.ext === 'sldprt') return { key, sliced: false, thumb: '/thumbs/sw.png' };
        return { key, sliced: false, grams: 0, seconds: 0, plates: 0, filaments: [], printer: null, thumb: null };
      },
      async flush() {
        log.flushes++;
      },
    };
  };
}

describe('lib:scan', () => {
  test('which entries are products, in listing order', async () => {
    const f = libFixture();
    // Nine folders go in and three are products; the others are system, sync or hidden names.
    for (const n of ['Vase', '花瓶', 'Zebra', '@eaDir', '#recycle', '$RECYCLE.BIN', '.loftbin', '~$lock', '.hidden']) f.dir(n);
    f.put('loose-file.stl');
    // Following the link would list Vase a second time under another id.
    symlinkSync(path.join(f.lib, 'Vase'), path.join(f.lib, 'LinkToVase'));
    const list = await f.call('lib:scan');
    assert.deepEqual(list.map((p) => p.id).sort(), ['Vase', 'Zebra', '花瓶'].sort());
    // The listing order depends on the file system, so the expected order is read from the disk
    // and not written down here.
    const order = readdirSync(f.lib).filter((n) => ['Vase', 'Zebra', '花瓶'].includes(n));
    assert.deepEqual(list.map((p) => p.id), order);
  });

  test('no library, or a missing folder, gives an empty list', async () => {
    const f = libFixture();
    f.be.ctx.configStore.update({ libraryPath: '' });
    assert.deepEqual(await f.call('lib:scan'), []);
    f.be.ctx.configStore.update({ libraryPath: path.join(f.lib, 'gone') });
    assert.deepEqual(await f.call('lib:scan'), []);
  });

  test('many products keep the listing order although they are read side by side', async () => {
    const f = libFixture();
    // Products of very different sizes, so that reads finish out of order.
    for (let i = 0; i < 60; i++) {
      const id = `p${String(i).padStart(2, '0')}`;
      // Nine of the sixty products, p00, p07 and so on up to p56, get 40 files in 40 folders and
      // the rest get one. Results collected in the order of completion would put small products
      // ahead of large ones.
      const n = i % 7 === 0 ? 40 : 1;
      for (let j = 0; j < n; j++) f.put(`${id}/models/sub${j}/m${j}.stl`);
    }
    const list = await f.call('lib:scan');
    // The full folder listing is compared, so neither the fixture nor the scan may leave a folder
    // of its own here.
    assert.deepEqual(list.map((p) => p.id), readdirSync(f.lib));
  });

  test('records larger than one read, and records in UTF-16, are read whole', async () => {
    const f = libFixture();
    // Three-byte characters across the 64 KB boundary of the first read.
    const long = '栖木'.repeat(40_000) + 'end';
    f.put('Long/product.json', JSON.stringify({ name: 'Long', description: long }));
    f.put('Short/product.json', JSON.stringify({ name: 'Short' }));
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(JSON.stringify({ name: '花瓶' }), 'utf16le')]);
    f.put('Wide/product.json', utf16);
    const list = await f.call('lib:scan');
    const byId = new Map(list.map((p) => [p.id, p]));
    assert.equal(byId.get('Long')?.description, long);
    assert.equal(byId.get('Short')?.name, 'Short');
    assert.equal(byId.get('Wide')?.name, '花瓶');
  });

  test('a product that fails to load is left out and the scan goes on', async () => {
    const log = { calls: [] as MetaSource[], flushes: 0 };
    const f = libFixture({
      units: [
        (ctx) => {
          metaStandIn(log)(ctx);
          const real = ctx.services.meta!;
          ctx.services.meta = { ...real, modelMeta: async (s) => (s.path.includes('Broken') ? Promise.reject(new Error('disk full')) : real.modelMeta(s)) };
        },
      ],
    });
    f.put('Broken/models/a.3mf');
    f.put('Fine/models/b.stl');
    const list = await f.call('lib:scan');
    assert.deepEqual(list.map((p) => p.id), ['Fine']);
    // One failed product must not skip the flush, or the metadata read for the others would not be
    // stored.
    assert.equal(log.flushes, 1);
  });
});

describe('loadProduct', () => {
  test('the record: defaults, stored keys in their order, id and dir from the folder; "__proto__" stays a plain key', () => {
    // The record has to come from JSON.parse, which makes "__proto__" an ordinary own key. In an
    // object literal the same key would set the prototype.
    const stored = JSON.parse('{"zeta":1,"name":"花瓶","id":"forged","__proto__":{"polluted":true},"cost":{"grams":3},"alpha":[2]}');
    const p = normalizeProduct(stored, 'Vase', '/lib/Vase') as unknown as Record<string, unknown>;
    // Keys of the defaults come first, and the stored name and cost only fill their places there.
    // Unknown stored keys follow in stored order, then the computed ones. The id stays where the
    // record had it, but its value "forged" is replaced by the folder name.
    assert.deepEqual(Object.keys(p), [...Object.keys(productDefaults('Vase')), 'zeta', 'id', '__proto__', 'alpha', 'dir', 'files', 'coverUrl', 'counts', 'website']);
    // Copying the key by plain assignment would swap the prototype of the product, and "polluted"
    // would then be readable through it.
    assert.equal(Object.getPrototypeOf(p), Object.prototype);
    assert.equal(p.polluted, undefined);
    // Reading the descriptor asks for the object's own key, so the accessor inherited from
    // Object.prototype cannot answer in its place.
    assert.deepEqual(Object.getOwnPropertyDescriptor(p, '__proto__')?.value, { polluted: true });
    assert.equal(p.name, '花瓶');
    assert.equal(p.id, 'Vase');
    assert.equal(p.dir, '/lib/Vase');
    // A stored value replaces its default as a whole. The cost is not merged field by field, so
    // hours and the rest are absent at this stage.
    assert.deepEqual(p.cost, { grams: 3 });
    assert.equal(p.status, '设计中');
    assert.deepEqual(p.counts, { model: 0, cad: 0, image: 0, video: 0, doc: 0 });
  });


  test('files listed and left out: junk, records, depth, bundles, links', async () => {
    const f = libFixture();
    // Fourteen paths go in and three are listed. The walk goes five folders down, so five.txt is
    // found and six.txt is not. The name product.json is special only at the top of the product,
    // which is why models/product.json is listed. Tool.app is a macOS bundle, a folder that the
    // user sees as one item, and its content stays out.
    const keep = ['product.json', 'Thumbs.db', 'desktop.ini', '.DS_Store', '~$draft.docx', 'product_Conflict_pc.json', 'product.json.tmp', '.website.json',
      'Tool.app/Contents/x.bin', 'models/product.json', 'a/b/c/d/e/five.txt', 'a/b/c/d/e/f/six.txt', '@eaDir/thumb.jpg', 'notes.txt'];
    for (const rel of keep) f.put('P/' + rel, rel === 'product.json' ? '{"name":"P"}' : 'x');
    symlinkSync(path.join(f.lib, 'P', 'notes.txt'), path.join(f.lib, 'P', 'link.txt'));
    const p = await f.call('product:get', 'P');
    assert.deepEqual(p.files.map((x) => x.rel).sort(), ['a/b/c/d/e/five.txt', 'models/product.json', 'notes.txt']);
    const inModels = p.files.find((x) => x.rel === 'models/product.json')!;
    assert.equal(inModels.kind, 'cad', 'a document inside models counts as a CAD file');
  });

  test('records of each file', async () => {
    const f = libFixture();
    // put returns the absolute path, compared below with path and url. The content "solid" gives
    // the size of 5.
    const full = f.put('P/models/Bracket.STEP', 'solid');
    f.put('P/models/plate.gcode.3mf');
    f.put('P/cad/part.stl');
    f.put('P/Design/notes.txt');
    f.put('P/images/shot.JPG');
    f.put('P/manual.pdf');
    const p = await f.call('product:get', 'P');
    const by = Object.fromEntries(p.files.map((x) => [x.rel, x]));
    const step = by['models/Bracket.STEP'];
    assert.equal(step.path, full);
    assert.equal(step.name, 'Bracket.STEP');
    assert.equal(step.ext, 'step');
    assert.equal(step.kind, 'cad');
    // The slicer flag does not follow from the kind: a STEP file is CAD and still has it, while
    // the PDF does not.
    assert.equal(step.slicer, true);
    assert.equal(step.size, 5);
    assert.equal(typeof step.mtime, 'number');
    assert.equal(step.url, f.be.host.fileUrl(full));
    assert.equal(by['models/plate.gcode.3mf'].kind, 'model');
    assert.equal(by['models/plate.gcode.3mf'].ext, '3mf');
    assert.equal(by['cad/part.stl'].kind, 'model');
    assert.equal(by['Design/notes.txt'].kind, 'cad');
    assert.equal(by['images/shot.JPG'].kind, 'image');
    assert.equal(by['manual.pdf'].kind, 'doc');
    assert.equal(by['manual.pdf'].slicer, false);
    // The six files split into two models (3MF and STL), two CAD files (the STEP and the note
    // inside Design), one picture and one document.
    assert.deepEqual(p.counts, { model: 2, cad: 2, image: 1, video: 0, doc: 1 });
    // No metadata reader registered: no meta and no thumbnail are made up.
    assert.ok(p.files.every((x) => !('meta' in x) && !('thumbUrl' in x)));
  });

  test('files are sorted by rel under the Chinese collation', async () => {
    const f = libFixture();
    for (const n of ['b.txt', '中.txt', 'A.txt', '啊.txt', 'a.txt', 'images/z.png', '吧.txt']) f.put('P/' + n);
    const p = await f.call('product:get', 'P');
    const collator = new Intl.Collator('zh');
    const rels = p.files.map((x) => x.rel);
    assert.deepEqual(rels, [...rels].sort(collator.compare));
    // Pinyin order is a, ba, zhong. By code point 中 would come first, so this line fails if the
    // sort falls back to plain string comparison, or if the runtime has no Chinese collation and
    // both sides above agree on a wrong order.
    assert.ok(rels.indexOf('啊.txt') < rels.indexOf('吧.txt') && rels.indexOf('吧.txt') < rels.indexOf('中.txt'));
  });

  test('a folder without product.json loads with the defaults', async () => {
    const f = libFixture();
    f.dir('Lamp');
    const p = await f.call('product:get', 'Lamp');
    assert.equal(p.name, 'Lamp');
    assert.equal(p.status, '设计中');
    // Lists are present and empty when nothing is stored, so code that loops over them needs no
    // check. The website is null instead, as there is no .website.json.
    assert.deepEqual(p.tags, []);
    assert.deepEqual(p.listings, []);
    assert.deepEqual(p.sales, []);
    assert.deepEqual(p.cost, { grams: 0, hours: 0, packaging: 0, other: 0 });
    assert.equal(p.createdAt, '');
    assert.equal(p.coverUrl, null);
    assert.equal(p.website, null);
    assert.equal(p.dir, path.join(f.lib, 'Lamp'));
  });

  test('a product whose folder is gone is not read as an empty one', async () => {
    // Otherwise undo of an edit to a removed product would write a new folder with stale keys.
    const f = libFixture();
    f.put('Gone.txt', 'a plain file is no product either');
    for (const id of ['Missing', 'Gone.txt']) assert.equal(await failure(f.call('product:get', id)), '这个产品已经不在了', id);
  });

  test('stored keys over the defaults; id and dir from the folder; other keys carried', async () => {
    const f = libFixture();
    // A copied or hand-edited record can carry the id and dir of some other folder. The folder it
    // lies in decides, while a key the app does not know, such as custom, is carried along.
    f.put('Lamp/product.json', JSON.stringify({ name: '台灯', id: 'evil', dir: '/etc', status: '在售', custom: { a: 1 }, tags: ['x'] }));
    f.put('Lamp/.website.json', JSON.stringify({ intro: 'hi' }));
    const p = await f.call('product:get', 'Lamp');
    assert.equal(p.id, 'Lamp');
    assert.equal(p.dir, path.join(f.lib, 'Lamp'));
    assert.equal(p.name, '台灯');
    assert.equal(p.status, '在售');
    assert.deepEqual(p.custom, { a: 1 });
    assert.deepEqual(p.website, { intro: 'hi' });
    // Both records are now broken JSON. Reading still succeeds: the name falls back to the folder
    // name and the website to null, so the product stays visible.
    f.put('Lamp/product.json', '{not json');
    f.put('Lamp/.website.json', '[1,2');
    const q = await f.call('product:get', 'Lamp');
    assert.equal(q.name, 'Lamp');
    assert.equal(q.website, null);
  });

  test('hostile ids are refused', async () => {
    const f = libFixture();
    // The message differs from the one for a folder that is gone, which shows that the id itself
    // is judged before the folder is looked for.
    for (const id of ['..', '../x', '', '/etc', 'a/../../b']) assert.equal(await failure(f.call('product:get', id)), '非法产品', id);
  });

  test('cover choice', async () => {
    const log = { calls: [] as MetaSource[], flushes: 0 };
    const f = libFixture({ units: [metaStandIn(log)] });
    f.put('P/models/b.3mf');
    f.put('P/models/a.stl');
    // Splitting the relative path lets path.join put it together with the separator of the
    // platform.
    const url = (rel: string) => f.be.host.fileUrl(path.join(f.lib, 'P', ...rel.split('/')));
    // No picture: the first file with a thumbnail.
    let p = await f.call('product:get', 'P');
    assert.equal(p.coverUrl, url('models/b.3mf.png'));
    // Pictures win over thumbnails; the first in sorted order.
    f.put('P/images/z.png');
    f.put('P/images/m.jpg');
    p = await f.call('product:get', 'P');
    assert.equal(p.coverUrl, url('images/m.jpg'));
    // A chosen picture, a chosen model (its thumbnail), a chosen file that is gone.
    for (const [cover, want] of [['images/z.png', url('images/z.png')], ['models/b.3mf', url('models/b.3mf.png')], ['images/deleted.png', url('images/m.jpg')], ['models/a.stl', url('images/m.jpg')]]) {
      f.put('P/product.json', JSON.stringify({ cover }));
      p = await f.call('product:get', 'P');
      assert.equal(p.coverUrl, want, cover);
    }
  });

  test('model metadata: asked for models and SolidWorks files only, stored slice results merged', async () => {
    const log = { calls: [] as MetaSource[], flushes: 0 };
    const f = libFixture({ units: [metaStandIn(log)] });
    // The byte counts matter, because a stored slice result is used only while its size equals
    // that of the file. a.stl has 5 bytes and matches, changed.stl has 3 against a stored 999 and
    // counts as not sliced, and failed.stl matches with 2, so its error is shown.
    f.put('P/models/a.stl', '12345');
    f.put('P/models/changed.stl', '123');
    f.put('P/models/failed.stl', '12');
    f.put('P/models/proj.3mf', '1');
    f.put('P/models/part.SLDPRT');
    f.put('P/models/b.step');
    f.put('P/images/x.png');
    f.put('P/product.json', JSON.stringify({
      slices: {
        'models/a.stl': { size: 5, grams: 7.5, seconds: 100, plates: 1, preset: 'Bambu PETG', at: 'x' },
        'models/changed.stl': { size: 999, grams: 1, seconds: 1, plates: 1 },
        'models/failed.stl': { size: 2, error: '切片失败' },
        'models/proj.3mf': { size: 1, grams: 99, seconds: 1, plates: 1 },
      },
    }));
    const p = await f.call('product:get', 'P');
    assert.deepEqual(log.calls.map((c) => path.basename(c.path)).sort(), ['a.stl', 'changed.stl', 'failed.stl', 'part.SLDPRT', 'proj.3mf'].sort());
    const call = log.calls.find((c) => c.path.endsWith('a.stl'))!;
    assert.equal(call.size, 5);
    assert.equal(call.ext, 'stl');
    assert.equal(call.kind, 'model');
    const by = Object.fromEntries(p.files.map((x) => [x.rel, x]));
    assert.deepEqual(by['models/a.stl'].meta, { key: 'k-a.stl', sliced: true, auto: true, grams: 7.5, seconds: 100, plates: 1, filaments: [], preset: 'Bambu PETG', printer: null });
    assert.equal(by['models/changed.stl'].meta?.sliced, false);
    assert.equal(by['models/failed.stl'].meta?.sliceError, '切片失败');
    assert.equal(by['models/failed.stl'].meta?.sliced, false);
    // A project sliced by itself keeps its own figures; its thumbnail path stays in the back end.
    assert.equal(by['models/proj.3mf'].meta?.grams, 12);
    assert.equal('thumb' in by['models/proj.3mf'].meta!, false);
    assert.equal(by['models/proj.3mf'].thumbUrl, f.be.host.fileUrl(path.join(f.lib, 'P/models/proj.3mf.png')));
    // null means that the reader was asked and had no picture. For b.step below the field is
    // undefined, since the reader was not asked at all.
    assert.equal(by['models/a.stl'].thumbUrl, null);
    // SolidWorks: a thumbnail, no meta.
    assert.equal(by['models/part.SLDPRT'].thumbUrl, f.be.host.fileUrl('/thumbs/sw.png'));
    assert.equal(by['models/part.SLDPRT'].meta, undefined);
    assert.equal(by['models/b.step'].thumbUrl, undefined);
    assert.equal(log.flushes, 1);
  });

  test('the metadata cache is flushed once per scan', async () => {
    const log = { calls: [] as MetaSource[], flushes: 0 };
    const f = libFixture({ units: [metaStandIn(log)] });
    // Five products with one model each: five metadata calls, but a single flush after the last
    // product and not one for each.
    for (let i = 0; i < 5; i++) f.put(`P${i}/models/m.stl`);
    await f.call('lib:scan');
    assert.equal(log.calls.length, 5);
    assert.equal(log.flushes, 1);
  });

  test('withMeta false reads no metadata', async () => {
    const log = { calls: [] as MetaSource[], flushes: 0 };
    const f = libFixture({ units: [metaStandIn(log)] });
    f.put('P/models/a.3mf');
    const p = await f.be.ctx.services.library.loadProduct('P', false);
    assert.equal(log.calls.length, 0);
    assert.equal(p.files[0].meta, undefined);
    assert.equal(p.files[0].thumbUrl, undefined);
  });
});
