/** The scan reply carries files relative to their product; the page puts paths and URLs back. */
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';
import { absPath, fileSchemeUrl, receiveProducts, restoreListed, routeUrl, shortListed } from '../../src/common/productFiles';
import type { ProductFile } from '../../src/types/records';
import type { Product } from '../../src/types/records';
import { libFixture } from './fixture';

describe('files on the wire', () => {
  test('lib:scan and product:get send no path, url, name or slicer flag per file; the receiving side rebuilds what the back end reads itself', async () => {
    const f = libFixture();
    f.put('花瓶 #1/models/v2/lid 50%.3mf');
    f.put('花瓶 #1/images/front?.jpg');
    f.put('花瓶 #1/product.json', JSON.stringify({ name: 'Vase', cover: 'images/front?.jpg' }));
    // The receiver gets the separator and a URL builder from outside, here the back end's own
    // fileUrl, so that the rebuilt URLs can be compared with those of loadProduct.
    const rule = { sep: path.sep, url: (p: string) => f.be.host.fileUrl(p) };
    // The two channels answer in different shapes, a list for the scan and a single product for
    // product:get. Both go through the same checks, so the single product is wrapped in a list
    // below.
    for (const [ch, args] of [['lib:scan', []], ['product:get', ['花瓶 #1']]] as const) {
      const raw = await f.be.dispatcher.dispatch(ch, args as never);
      assert.ok(raw.ok);
      const list = (Array.isArray(raw.data) ? raw.data : [raw.data]) as Product[];
      const files = list[0].files as unknown as Array<Record<string, unknown>>;
      assert.equal(files.length, 2);
      for (const x of files) assert.ok(!('path' in x) && !('url' in x) && !('name' in x) && !('slicer' in x), `${ch} sends ${Object.keys(x)}`);
      assert.ok(!JSON.stringify(raw.data).includes(encodeURIComponent(f.lib)), 'no file URL of a product file travels');
      // The products are filled in where they are: list holds the same objects as raw.data, so the
      // comparisons below see the rebuilt fields without a return value.
      receiveProducts(ch, raw.data, rule);
      const internal = await f.be.ctx.services.library.loadProduct('花瓶 #1', true);
      assert.deepEqual(list[0].files, internal.files);
      assert.equal(list[0].coverUrl, internal.coverUrl);
    }
  });

  test('file: URLs and paths as the desktop builds them', () => {
    // Node's own pathToFileURL is the reference for POSIX paths, including the characters #, ? and
    // % that would change the meaning of a URL if left bare.
    for (const p of ['/home/m/库/a b/x#1?.stl', '/tmp/100%/ü.3mf', '/']) assert.equal(fileSchemeUrl(p, '/'), pathToFileURL(p).href, p);
    // The Windows results are written out by hand, because pathToFileURL follows the rules of the
    // system the test runs on. A share path turns its server name into the URL's host.
    const win: Array<[string, string]> = [
      ['C:\\Users\\m\\库\\a b.stl', 'file:///C:/Users/m/%E5%BA%93/a%20b.stl'],
      ['\\\\nas\\share\\p\\x#.stl', 'file://nas/share/p/x%23.stl'],
    ];
    for (const [p, want] of win) assert.equal(fileSchemeUrl(p, '\\'), want, p);
    assert.equal(absPath('C:\\lib\\P', 'models/v2/a.stl', '\\'), 'C:\\lib\\P\\models\\v2\\a.stl');
    assert.equal(routeUrl('/l/a b#.stl'), '/file/%2Fl%2Fa%20b%23.stl');
  });

  test('the list\'s short form of model files leaves out usual values only, and gives back the same file', () => {
    const base = { rel: 'models/a.3mf', ext: '3mf', kind: 'model', size: 10, mtime: 1.5 };
    // The last element names keys that must be missing from the short form. In the sliced case
    // seconds 0 and estimate null go, while in the look-alikes case nothing is listed as dropped.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['no print data', { ...base, thumbUrl: null, meta: { sliced: false, grams: 0, seconds: 0, filaments: [], plates: 0, slicer: null, printer: null, pieces: null, estimate: null, key: 'k' } }, ['kind', 'thumbUrl', 'sliced', 'grams', 'filaments', 'printer']],
      ['sliced', { ...base, thumbUrl: '/t.png', meta: { sliced: true, grams: 12.5, seconds: 0, filaments: [{ type: 'PLA', grams: 12.5 }], plates: 1, slicer: 'BambuStudio', printer: 'X1C', pieces: { total: 2 }, estimate: null, key: 'k', auto: true } }, ['seconds', 'estimate']],
      // Look-alikes of usual values are not usual: they travel as they are.
      ['look-alikes', { ...base, kind: 'cad', thumbUrl: '', meta: { sliced: 0, grams: '0', filaments: null, printer: '', key: 'k' } }, []],
      ['no metadata', { ...base }, ['kind']],
    ];
    for (const [what, file, left] of cases) {
      const short = shortListed(file as unknown as ProductFile);
      // Top-level and meta keys are checked as one list, so a listed name may appear at neither
      // level.
      const keys = [...Object.keys(short), ...Object.keys((short.meta as object | undefined) ?? {})];
      for (const k of left) assert.ok(!keys.includes(k), `${what}: ${k} left out`);
      // The round trip through JSON stands for the transport: whatever the short form relies on
      // has to survive being written as text.
      const back = restoreListed(JSON.parse(JSON.stringify(short)) as Record<string, unknown>);
      assert.deepEqual(back, file, what);
      // Shortening must work on a copy. A $u key in the input's meta would show that shortListed
      // had written into the caller's object.
      assert.equal((file.meta as Record<string, unknown> | undefined)?.$u, undefined, `${what}: the file itself is left as it was`);
    }
  });
});
