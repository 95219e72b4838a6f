/*
 * Exercises the metadata cache directly on files in temporary folders, and then through a back end
 * that scans a whole library. The direct tests read a file with modelMeta, look at what is held
 * with cachedMeta or get, and write it out with flush. Records are found by a key made of path,
 * size and modification time, so the tests force a hit or a miss by rewriting files and setting
 * their times. Pictures lie in the thumbs folder under the same key. The scan tests compare what
 * the page receives with meta-cache.json on disk.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, rmSync, mkdirSync, readFileSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { register as library } from '../../src/library';
import { cacheKey, MetaCache, plainNumber, register as models, type MetaRecord } from '../../src/models';
import type { MetaSource } from '../../src/contract/services';
import type { Product } from '../../src/types/records';
import { testBackend } from '../helpers/testHost';
import { tempDir } from '../helpers/tmp';
import { bambuProject, makePng, writeZip } from './fixtures';

/**
 * Describes the file as it is on disk at the moment of the call. Tests therefore call it again
 * after each change instead of keeping the result: an old description would still carry the old
 * size and time, and so the old key.
 */
function source(file: string, kind: MetaSource['kind'] = 'model'): MetaSource {
  const st = statSync(file);
  const ext = path.basename(file).split('.').pop()!.toLowerCase();
  return { path: file, size: st.size, mtime: st.mtimeMs, ext, kind };
}

const HEIC = path.resolve(import.meta.dirname, '../../../shared/fixtures/photo.heic');
const PNG_URL = (png: Buffer) => 'data:image/png;base64,' + png.toString('base64');

describe('cache key', () => {
  test('SHA-1 of path|size|mtime, the time written out in its shortest plain form', () => {
    const sha = (s: string) => createHash('sha1').update(s, 'utf8').digest('hex');
    assert.equal(cacheKey('/lib/p/模型.3mf', { size: 1234, mtime: 1703345678123.375 }), sha('/lib/p/模型.3mf|1234|1703345678123.375'));
    assert.equal(cacheKey('/a.stl', { size: 0, mtime: 1700000000000 }), sha('/a.stl|0|1700000000000'));
    assert.match(cacheKey('/a.stl', { size: 1, mtime: 2 }), /^[0-9a-f]{40}$/);
    // JavaScript writes very large and very small numbers with an exponent, 1e21 as 1e+21 and
    // 1.5e-7 as it stands. The key needs the digits written out, so these rows would fail with a
    // plain String(n).
    const forms: Array<[number, string]> = [
      [1700000000000, '1700000000000'],
      [1703345678123.25, '1703345678123.25'],
      [0.1 + 0.2, '0.30000000000000004'],
      [1.5e-7, '0.00000015'],
      [1e21, '1000000000000000000000'],
      [1.25e22, '12500000000000000000000'],
    ];
    for (const [n, s] of forms) assert.equal(plainNumber(n), s);
  });
});

describe('metadata cache', () => {
  // Gives each test its own user-data folder and file folder. The load runs with no
  // meta-cache.json present, which has to give an empty cache.
  function setup() {
    const ud = tempDir('pw-ud-');
    const dir = tempDir('pw-files-');
    const cache = new MetaCache(ud);
    cache.load();
    return { ud, dir, cache };
  }

  test('a cached entry is reused without opening the file while path, size and time stay', async () => {
    const { dir, cache } = setup();
    const file = path.join(dir, 'a.gcode');
    writeFileSync(file, '; total filament weight [g] : 11\n');
    const t0 = new Date(1_700_000_000_000);
    utimesSync(file, t0, t0);
    const first = await cache.modelMeta(source(file));
    assert.equal(first.grams, 11);
    // same size and time, other content: still the cached record
    writeFileSync(file, '; total filament weight [g] : 99\n');
    // The two texts have the same length, so putting the time back makes path, size and time equal
    // to the first version. The answer 11 instead of 99 proves that the content was not looked at.
    utimesSync(file, t0, t0);
    assert.equal((await cache.modelMeta(source(file))).grams, 11);
    // saved again (new time): a new entry, the old one stays
    utimesSync(file, t0, new Date(t0.getTime() + 5000));
    const again = await cache.modelMeta(source(file));
    assert.equal(again.grams, 99);
    assert.notEqual(again.key, first.key);
    assert.equal(cache.get(first.key)?.grams, 11);
  });

  test('many projects asked for at once are all read (a few at a time), each once', async () => {
    const { dir, cache } = setup();
    const files = Array.from({ length: 9 }, (_, i) => writeZip(dir, `p${i}.3mf`, bambuProject({ slice: [{ prediction: 10, weight: i + 1 }], placed: [['1']] })));
    // Each path is asked for twice within one batch, so the second request arrives before the
    // first can have finished.
    const got = await Promise.all([...files, ...files].map((f) => cache.modelMeta(source(f))));
    // Results must come back in the order of the requests. Index 9 is the second request for
    // p0.3mf, and 9 % 9 + 1 gives its weight of 1 again.
    assert.deepEqual(got.map((r) => r.grams), [...files, ...files].map((_, i) => (i % 9) + 1));
  });

  test('the caller gets a copy: merging a slicing result into it never reaches the cache', async () => {
    const { dir, cache } = setup();
    const file = path.join(dir, 'a.stl');
    writeFileSync(file, 'solid x');
    const got = await cache.modelMeta(source(file));
    // Changes both a plain field and the nested filaments array, because a shallow copy would
    // protect only the first.
    got.sliced = true;
    got.filaments.push({ type: 'PLA', color: '', grams: 1 });
    const again = await cache.modelMeta(source(file));
    assert.equal(again.sliced, false);
    assert.deepEqual(again.filaments, []);
    // The key is added to the record handed out; the stored entry does not repeat it, being filed
    // under it already.
    assert.equal('key' in cache.get(got.key)!, false);
  });

  test('stale entries are read again: 3MF without printer or pieces, SolidWorks without thumb or sw2', async () => {
    const { ud, dir } = setup();
    const p3 = writeZip(dir, 'a.3mf', bambuProject({ slice: [{ prediction: 60, weight: 3 }], placed: [['1']], main: [{ id: '1', mesh: [3, 1] }] }));
    const sw = path.join(dir, 'b.sldprt');
    // The picture starts after 30 filler bytes, so the reader has to find it inside the file.
    writeFileSync(sw, Buffer.concat([Buffer.alloc(30), makePng({ minBytes: 500 })]));
    const stl = path.join(dir, 'c.stl');
    writeFileSync(stl, 'solid');
    // This record has none of the fields slicer, printer, pieces and sw2, as an entry from an
    // earlier reader would. Its values differ from those in the files, so the numbers returned
    // tell whether a file was read again.
    const old = { sliced: true, grams: 1, seconds: 1, filaments: [], plates: 1, thumb: null };
    // The keys are computed from the files as they are now, so each entry would be a hit by its
    // key. What makes the first two stale is just the missing fields: the 3MF has a printer but no
    // pieces, and the SolidWorks file has no sw2.
    writeFileSync(
      path.join(ud, 'meta-cache.json'),
      JSON.stringify({
        [cacheKey(p3, source(p3))]: { ...old, printer: 'X1' },
        [cacheKey(sw, source(sw))]: { ...old },
        [cacheKey(stl, source(stl))]: { ...old, grams: 42 },
      }),
    );
    // A second cache is needed here, because the one from setup loaded before the file was
    // written.
    const cache = new MetaCache(ud);
    cache.load();
    const r3 = await cache.modelMeta(source(p3));
    assert.equal(r3.grams, 3);
    assert.deepEqual(r3.pieces, { total: 1, shapes: 1, batch: 1 });
    const rsw = await cache.modelMeta(source(sw, 'cad'));
    assert.equal(rsw.sw2, true);
    assert.ok(rsw.thumb && existsSync(rsw.thumb));
    // a fingerprint is worked out only when asked for (a slice record of the file's size has one)
    const plain = await cache.modelMeta(source(stl));
    // The STL holds no weight at all, so 42 can come only from the prepared entry: that entry was
    // not stale.
    assert.equal(plain.grams, 42);
    assert.equal(plain.fingerprint, undefined);
    const rs = await cache.modelMeta({ ...source(stl), wantFingerprint: true });
    assert.equal(rs.grams, 42, 'the entry is kept, the fingerprint added');
    assert.equal(rs.fingerprint, 'sha1:' + createHash('sha1').update('solid').digest('hex'));
    // The synchronous lookup does not read the file, so finding the fingerprint here shows that it
    // was stored with the entry.
    assert.equal(cache.cachedMeta({ ...source(stl), wantFingerprint: true })?.meta.fingerprint, rs.fingerprint, 'once per version');
    // a fresh 3MF read without a printer stores null, so it is not stale the next time
    const bare = writeZip(dir, 'd.3mf', { 'x.txt': 'x' });
    const rb = await cache.modelMeta(source(bare));
    assert.equal(rb.printer, null);
    assert.equal(rb.pieces, null);
  });

  test('sliced files cached before their slicer was noted are read again once; unsliced ones stay', async () => {
    const { ud, dir } = setup();
    const gc = path.join(dir, 'a.gcode');
    writeFileSync(gc, ';FLAVOR:Marlin\n;TIME:600\n;Filament used: 1m\n;Generated with Cura_SteamEngine 5.6.0\n');
    const p3 = writeZip(dir, 'b.3mf', bambuProject({ slice: [{ prediction: 60, weight: 3 }] }));
    const plain = path.join(dir, 'c.gcode');
    writeFileSync(plain, 'G1 X1\n');
    const old = { sliced: true, grams: 99, seconds: 99, filaments: [], plates: 1, thumb: null };
    // All three entries lack a slicer, but only the two marked as sliced may be read again. The
    // last one carries 7 seconds, a value its file does not contain, so seeing 7 afterwards proves
    // that the entry was kept.
    writeFileSync(
      path.join(ud, 'meta-cache.json'),
      JSON.stringify({
        [cacheKey(gc, source(gc))]: old,
        [cacheKey(p3, source(p3))]: { ...old, printer: null, pieces: null },
        [cacheKey(plain, source(plain))]: { ...old, sliced: false, grams: 0, seconds: 7 },
      }),
    );
    const cache = new MetaCache(ud);
    cache.load();
    const g = await cache.modelMeta(source(gc));
    assert.deepEqual([g.slicer, g.seconds], ['Cura', 600]);
    const r3 = await cache.modelMeta(source(p3));
    assert.deepEqual([r3.slicer, r3.grams], ['Bambu Studio', 3]);
    assert.equal((await cache.modelMeta(source(plain))).seconds, 7, 'an unsliced entry is not read again');
  });

  test('a hit answered at once: one shared, frozen record without thumb; nothing for unlisted thumbnails, new versions or stale entries', async () => {
    const { ud, dir, cache } = setup();
    const p3 = writeZip(dir, 'a.3mf', bambuProject({ slice: [{ prediction: 60, weight: 3, filaments: [{ type: 'PLA', color: '#FFF', used_g: 3 }] }], placed: [['1']], main: [{ id: '1', mesh: [3, 1] }], pictures: { 'Metadata/plate_1.png': makePng() } }));
    const stl = path.join(dir, 'b.stl');
    writeFileSync(stl, 'solid');
    assert.equal(cache.cachedMeta(source(stl)), undefined, 'not cached yet');
    const read = await cache.modelMeta(source(p3));
    await cache.modelMeta(source(stl));
    const hit = cache.cachedMeta(source(p3))!;
    // The lookup returns the thumbnail beside the record and not in it, because the record is
    // shared and frozen while the thumbnail can change.
    const { thumb, ...rest } = read;
    assert.deepEqual(hit.meta, rest);
    assert.equal(hit.thumb, thumb);
    assert.ok(thumb && existsSync(thumb));
    // In strict assert, equal compares identity for objects, so this asks for the very same object
    // and not just an equal one.
    assert.equal(cache.cachedMeta(source(p3))!.meta, hit.meta, 'the same record every time');
    const meta = hit.meta as unknown as { grams: number; filaments: Array<{ grams: number }>; pieces: { total: number } };
    // Assigning to a frozen object throws in strict code, which modules are. The lines below check
    // the nested levels as well, since Object.freeze alone does not reach them.
    assert.throws(() => (meta.grams = 1), TypeError);
    assert.throws(() => meta.filaments.push({ grams: 1 }), TypeError);
    assert.throws(() => (meta.filaments[0].grams = 1), TypeError);
    assert.throws(() => (meta.pieces.total = 9), TypeError);
    assert.equal(cache.get(read.key)!.grams, 3);

    // Thumbnails removed or rendered since count once the folder is listed afresh (after a flush).
    unlinkSync(thumb!);
    await cache.flush();
    // The entry itself is still cached. It is withheld because the flush dropped the list of
    // thumbnails, and a synchronous lookup cannot tell whether its picture exists. The modelMeta
    // call below, though for another file, has the folder listed again.
    assert.equal(cache.cachedMeta(source(stl)), undefined, 'thumbnails not listed yet');
    await cache.modelMeta(source(stl));
    assert.equal(cache.cachedMeta(source(p3))!.thumb, null);
    const stlKey = cache.cachedMeta(source(stl))!.meta.key;
    // A rendered thumbnail is tied to its model by name alone, the key followed by .gen.png, so
    // placing the file by hand is enough to have it found.
    writeFileSync(path.join(ud, 'thumbs', `${stlKey}.gen.png`), makePng());
    await cache.flush();
    await cache.modelMeta(source(p3));
    assert.equal(cache.cachedMeta(source(stl))!.thumb, path.join(ud, 'thumbs', `${stlKey}.gen.png`));
    assert.equal(cache.cachedMeta(source(p3))!.meta, hit.meta, 'thumbnail corrections leave the record as it was');
    // Thumbnail changes are not counted as changes of the cache, as they can be seen again from
    // the folder at any time.
    assert.equal(cache.isDirty, false);

    // A new version of the file is not the cached one; once read, it is the hit.
    utimesSync(stl, new Date(1_700_000_000_000), new Date(1_700_000_005_000));
    assert.equal(cache.cachedMeta(source(stl)), undefined);
    const fresh = await cache.modelMeta(source(stl));
    assert.notEqual(fresh.key, stlKey);
    assert.equal(cache.cachedMeta(source(stl))!.meta.key, fresh.key);

    // An entry written before the reader gave a field is read again, so it is no hit.
    cache.set(read.key, { sliced: true, grams: 1, seconds: 1, filaments: [], plates: 1, thumb: null } as MetaRecord);
    // The entry set above is filed under the right key but has no printer, pieces or slicer. The
    // lookup refuses it, and modelMeta replaces its weight of 1 with the 3 from the file.
    assert.equal(cache.cachedMeta(source(p3)), undefined);
    assert.equal((await cache.modelMeta(source(p3))).grams, 3);
  });

  test('a vanished thumbnail and a rendered one are corrected in memory without dirtying the cache', async () => {
    const { ud, dir, cache } = setup();
    const file = writeZip(dir, 'a.3mf', bambuProject({ placed: [['1']], pictures: { 'Metadata/plate_1.png': makePng() } }));
    const first = await cache.modelMeta(source(file));
    assert.ok(first.thumb && existsSync(first.thumb));
    await cache.flush();
    assert.equal(cache.isDirty, false);
    unlinkSync(first.thumb);
    // The first read stored a thumbnail path that no longer exists. The caller must get null, not
    // a path to a missing picture.
    assert.equal((await cache.modelMeta(source(file))).thumb, null);
    mkdirSync(path.join(ud, 'thumbs'), { recursive: true });
    writeFileSync(path.join(ud, 'thumbs', `${first.key}.gen.png`), makePng());
    await cache.flush(); // the end of a scan: the next one looks at the thumbnails folder afresh
    assert.equal((await cache.modelMeta(source(file))).thumb, path.join(ud, 'thumbs', `${first.key}.gen.png`));
    assert.equal(cache.isDirty, false);
  });

  test('flush writes once when dirty, without indentation; a damaged file loads as an empty cache', async () => {
    const { ud, dir, cache } = setup();
    const file = path.join(dir, 'a.obj');
    writeFileSync(file, 'v 0 0 0');
    const r = await cache.modelMeta(source(file));
    assert.equal(cache.isDirty, true);
    await cache.flush();
    const text = readFileSync(path.join(ud, 'meta-cache.json'), 'utf8');
    assert.ok(!text.includes('\n'));
    assert.deepEqual(Object.keys(JSON.parse(text)), [r.key]);
    // The modification time serves as the sign of a write: it must stay the same over a flush with
    // nothing new to save.
    const before = statSync(path.join(ud, 'meta-cache.json')).mtimeMs;
    await cache.flush(); // clean: nothing written
    assert.equal(statSync(path.join(ud, 'meta-cache.json')).mtimeMs, before);
    // The three cases are text cut off in the middle, an array, and null. The last two parse
    // without an error, so catching a parse failure is not enough.
    for (const damaged of ['{"abc": {"sliced": tr', '[1,2]', 'null']) {
      writeFileSync(path.join(ud, 'meta-cache.json'), damaged);
      const c = new MetaCache(ud);
      c.load();
      assert.equal(c.get(r.key), undefined);
    }
  });

  test('a failed write is ignored and tried again at the next flush', async () => {
    const { ud, dir, cache } = setup();
    const file = path.join(dir, 'a.stl');
    writeFileSync(file, 'solid');
    await cache.modelMeta(source(file));
    mkdirSync(path.join(ud, 'meta-cache.json.tmp')); // the write cannot happen
    // The flush must resolve and not reject, although the folder made above takes the name of its
    // temporary file. Staying dirty is what lets a later flush write the entry after all.
    await cache.flush();
    assert.equal(cache.isDirty, true);
    assert.equal(existsSync(path.join(ud, 'meta-cache.json')), false);
  });
});

describe('thumb:save and the scanned library', () => {
  // Builds a back end with the library and models units on an empty library. The path is set
  // through the config store, so it is in place before the first scan.
  function app() {
    const lib = tempDir('pw-lib-');
    const be = testBackend({ units: [library, models] });
    be.ctx.configStore.update({ libraryPath: lib });
    // Takes a path with forward slashes relative to the library, creates the folders on the way
    // and returns the absolute path. The first part of the path is the product.
    const put = (rel: string, content: string | Uint8Array) => {
      const p = path.join(lib, ...rel.split('/'));
      mkdirSync(path.dirname(p), { recursive: true });
      writeFileSync(p, content);
      return p;
    };
    return { lib, be, put };
  }

  test('keys must be 40 lower-case hexadecimal digits; the data must be a PNG', async () => {
    const { be } = app();
    const png = makePng();
    // Each value breaks one rule: upper-case letters, 39 digits, a path step, and a number instead
    // of text. The third has 3 + 37 = 40 characters, so a check of the length alone would let it
    // name a file outside the thumbs folder.
    for (const key of ['A'.repeat(40), 'a'.repeat(39), '../' + 'a'.repeat(37), 42]) {
      await assert.rejects(be.call('thumb:save', key as string, PNG_URL(png)), /^Error: bad key$/);
    }
    // The key is valid and the data URL claims to be a PNG, so the refusal has to come from the
    // decoded bytes.
    await assert.rejects(be.call('thumb:save', 'c'.repeat(40), 'data:image/png;base64,' + Buffer.from('<svg/>').toString('base64')), /PNG/);
    const url = await be.call('thumb:save', 'c'.repeat(40), PNG_URL(png));
    const file = path.join(be.userData, 'thumbs', `${'c'.repeat(40)}.gen.png`);
    assert.equal(url, pathToFileURL(file).href);
    assert.deepEqual(readFileSync(file), png);
  });

  test('a scan shows meta and thumbUrl on every model, the cover from the first model thumbnail, and a rendered STL thumbnail afterwards', async () => {
    const { be, put } = app();
    const plate = makePng({ shade: 40 });
    put('p1/models/box.3mf', require3mf(plate));
    put('p1/models/part.stl', 'solid part');
    put('p1/models/part.gcode', '; total filament weight [g] : 7.5\n; total estimated time: 10m\n');
    put('p1/models/bracket.sldprt', Buffer.concat([Buffer.alloc(64), makePng({ minBytes: 800, shade: 90 })]));
    // The text file is the one that must get no cache entry: the count of 4 below is box.3mf,
    // part.stl, part.gcode and bracket.sldprt.
    put('p1/readme.txt', 'hello');
    const [p] = await be.call('lib:scan');
    const by = (name: string) => p.files.find((f) => f.name === name)!;
    const box = by('box.3mf');
    assert.equal(box.meta?.sliced, true);
    assert.equal(box.meta?.grams, 12);
    assert.equal(box.meta?.printer, 'X1 Carbon');
    assert.match(String(box.meta?.key), /^[0-9a-f]{40}$/);
    // The path on disk stays in the back end; the page receives thumbUrl on the file instead.
    assert.equal('thumb' in box.meta!, false);
    assert.equal(box.thumbUrl, pathToFileURL(path.join(be.userData, 'thumbs', `${box.meta!.key}.png`)).href);
    assert.equal(by('part.gcode').meta?.seconds, 600);
    // The two empty values differ: null is a model without a picture so far, and undefined, as for
    // readme.txt below, is a file that is not given a thumbnail field.
    assert.equal(by('part.stl').thumbUrl, null);
    assert.ok(by('bracket.sldprt').thumbUrl);
    // A CAD file gets its embedded picture but no print data.
    assert.equal(by('bracket.sldprt').meta, undefined);
    assert.equal(by('readme.txt').thumbUrl, undefined);
    // no photo: the cover is the first thumbnail in the sorted list (box.3mf before bracket.sldprt)
    assert.equal(p.coverUrl, box.thumbUrl);
    // the cache was written once, at the end of the scan
    assert.equal(Object.keys(JSON.parse(readFileSync(path.join(be.userData, 'meta-cache.json'), 'utf8'))).length, 4);

    const stl = by('part.stl');
    // The key the page received with the model is what it sends back with the picture. That joins
    // the rendering to this version of the file, and the next scan finds it without the model
    // having changed.
    await be.call('thumb:save', stl.meta!.key!, PNG_URL(makePng({ shade: 200 })));
    const [again] = await be.call('lib:scan');
    assert.equal(again.files.find((f) => f.name === 'part.stl')!.thumbUrl, pathToFileURL(path.join(be.userData, 'thumbs', `${stl.meta!.key}.gen.png`)).href);
  });

  test('HEIC photos in images/ are pictures shown through one JPEG copy per file version; the photo is untouched', async (t) => {
    if (!existsSync(HEIC)) {
      t.skip(`no HEIC fixture at ${HEIC} (the shared fixtures folder is not beside this clone)`);
      return;
    }
    const { be, put } = app();
    const bytes = readFileSync(HEIC);
    const photo = put('p1/images/IMG_0001.HEIC', bytes);
    put('p1/images/broken.heif', 'not a photo');
    put('p1/models/part.stl', 'solid part');
    const [p] = await be.call('lib:scan');
    const by = (name: string) => p.files.find((f) => f.name === name)!;
    const heic = by('IMG_0001.HEIC');
    assert.equal(heic.kind, 'image');
    assert.equal(p.counts.image, 2);
    assert.equal(p.counts.doc, 0);
    // The name of the copy comes from the listed size and time of the photo, so a changed photo
    // gets a new copy under a new name.
    const jpg = path.join(be.userData, 'thumbs', `${cacheKey(photo, { size: heic.size, mtime: heic.mtime })}.jpg`);
    assert.equal(heic.thumbUrl, pathToFileURL(jpg).href);
    const made = readFileSync(jpg);
    assert.deepEqual([...made.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    assert.deepEqual(readFileSync(photo), bytes);
    // the first photo that shows is the cover; the one that does not decode has no picture and is not retried
    assert.equal(p.coverUrl, heic.thumbUrl);
    assert.equal(by('broken.heif').kind, 'image');
    assert.equal(by('broken.heif').thumbUrl, null);
    const cached = JSON.parse(readFileSync(path.join(be.userData, 'meta-cache.json'), 'utf8')) as Record<string, { photo?: unknown }>;
    // The filter drops the entry of part.stl, which has no photo field. The two others show that a
    // failed decoding is remembered as well, which is what keeps later scans from trying it again.
    assert.deepEqual(Object.values(cached).map((e) => e.photo).filter(Boolean).sort(), [true, 'undecodable']);
    // The time of the copy is kept so that the second scan can show it did not convert again;
    // writing the same bytes anew would change the time.
    const at = statSync(jpg).mtimeMs;
    const [again] = await be.call('lib:scan');
    assert.equal(again.files.find((f) => f.name === 'IMG_0001.HEIC')!.thumbUrl, heic.thumbUrl);
    assert.equal(statSync(jpg).mtimeMs, at, 'converted once per file version');
    // the copy removed from the thumbnails store is made again
    unlinkSync(jpg);
    const [third] = await be.call('lib:scan');
    assert.equal(third.files.find((f) => f.name === 'IMG_0001.HEIC')!.thumbUrl, heic.thumbUrl);
    assert.ok(existsSync(jpg));
  });

  test('a stored slice result is merged only while its size matches the file', async () => {
    const { be, put } = app();
    const stl = put('p2/models/a.stl', 'solid a');
    // The size is taken from the file just written, so the slice record below matches it at first.
    const size = statSync(stl).size;
    put('p2/product.json', JSON.stringify({ slices: { 'models/a.stl': { size, grams: 5, seconds: 300, plates: 1, filaments: [{ type: 'PLA', color: '#fff', grams: 5 }] } } }));
    let [p] = await be.call('lib:scan');
    let meta = p.files.find((f) => f.name === 'a.stl')!.meta!;
    assert.equal(meta.sliced, true);
    assert.equal(meta.auto, true);
    // The STL itself holds no weight, so the 5 grams come from product.json, and auto marks the
    // result as taken from there.
    assert.equal(meta.grams, 5);
    // the merge stays on the page's copy
    const cached = JSON.parse(readFileSync(path.join(be.userData, 'meta-cache.json'), 'utf8'))[meta.key!];
    assert.equal(cached.sliced, false);
    // The new text is longer, so the recorded size no longer fits. The record stays in
    // product.json but is passed over, and the model shows as unsliced with 0 grams.
    writeFileSync(stl, 'solid a, changed');
    [p] = await be.call('lib:scan');
    meta = p.files.find((f) => f.name === 'a.stl')!.meta!;
    assert.equal(meta.sliced, false);
    assert.equal(meta.grams, 0);
  });

  test('a slice record with a fingerprint counts only for that content; old records keep the size rule', async () => {
    const { be, put } = app();
    // a binary STL's size depends only on its triangle count: a rescaled export keeps it
    const stl = put('p3/models/a.stl', 'solid a 1.0');
    const sized = put('p3/models/b.stl', 'solid b 1.0');
    // Both texts are 11 characters long, so this one size serves for both records.
    const size = statSync(stl).size;
    const fp = 'sha1:' + createHash('sha1').update('solid a 1.0').digest('hex');
    const rec = { grams: 5, seconds: 300, plates: 1, filaments: [] };
    put('p3/product.json', JSON.stringify({ slices: { 'models/a.stl': { ...rec, size, fingerprint: fp }, 'models/b.stl': { ...rec, size } } }));
    put('p3/models/c.stl', 'solid c, no slice record');
    // Runs a full scan on each call, so the result reflects the files as they are at that moment.
    const metaOf = async (name: string) => (await be.call('lib:scan'))[0].files.find((f) => f.name === name)!.meta!;
    assert.equal((await metaOf('a.stl')).grams, 5);
    assert.equal((await metaOf('a.stl')).grams, 5, 'warm scans too');
    const cache = (be.ctx.services.meta as unknown as { cache: MetaCache }).cache;
    const entry = async (name: string) => cache.get((await metaOf(name)).key!);
    assert.equal(typeof (await entry('a.stl'))?.fingerprint, 'string', 'kept in the cache');
    // Computing a fingerprint means reading the whole file. It is spared for b.stl, whose record
    // has none to compare, and for c.stl, which has no record.
    for (const name of ['b.stl', 'c.stl']) assert.equal((await entry(name))?.fingerprint, undefined, `${name}: never read whole for a fingerprint`);
    // The new text has 11 characters again, so the size rule alone cannot see the change. The
    // fingerprint rejects the record of a.stl, while b.stl goes on showing its 5 grams.
    writeFileSync(stl, 'solid a 2.5');
    writeFileSync(sized, 'solid b 2.5');
    assert.equal(statSync(stl).size, size);
    const a = await metaOf('a.stl');
    assert.equal(a.sliced, false);
    assert.equal(a.grams, 0);
    assert.equal((await metaOf('b.stl')).grams, 5, 'no fingerprint: the size rule');
  });

  test('warm scans answer from the cache with the same records as the first scan, merges included, and never change the cache', async () => {
    const { be, put } = app();
    const project = require3mf(makePng({ shade: 40 }));
    // More products than a scan reads at once, so that the later ones are answered at once.
    const ids = Array.from({ length: 30 }, (_, i) => `p${String(i).padStart(2, '0')}`);
    for (const id of ids) {
      put(`${id}/models/box.3mf`, project);
      put(`${id}/models/a.stl`, 'solid a');
      put(`${id}/models/failed.stl`, 'solid f');
      put(`${id}/models/part.gcode`, '; total filament weight [g] : 7.5\n; total estimated time: 10m\n');
      put(`${id}/models/bracket.sldprt`, Buffer.concat([Buffer.alloc(64), makePng({ minBytes: 800, shade: 90 })]));
      put(`${id}/images/shot.jpg`, 'jpg');
      // The size 7 is the length of both solid a and solid f, so both records apply. The first
      // holds a result to merge and the second an error, which has to reach the page as
      // sliceError.
      put(`${id}/product.json`, JSON.stringify({
        cover: 'models/box.3mf',
        slices: {
          'models/a.stl': { size: 7, grams: 5, seconds: 300, plates: 1, preset: 'P', filaments: [{ type: 'PLA', color: '#fff', grams: 5 }] },
          'models/failed.stl': { size: 7, error: '切片失败' },
        },
      }));
    }
    const cold = await be.call('lib:scan');
    const cacheText = readFileSync(path.join(be.userData, 'meta-cache.json'), 'utf8');
    // Two rounds are run because the first warm scan could itself alter shared records, which
    // would show only in the next one.
    for (let round = 0; round < 2; round++) {
      const warm = await be.call('lib:scan');
      assert.deepEqual(warm, cold);
      const last = warm[warm.length - 1].files;
      const by = (name: string) => last.find((f) => f.name === name)!;
      // The G-code file has no slice record to merge, so it can be given the shared frozen record
      // itself. A model with a merge needs a copy of its own.
      assert.ok(Object.isFrozen(by('part.gcode').meta), 'answered from the cache without a copy');
      assert.deepEqual(by('a.stl').meta, { sliced: true, auto: true, grams: 5, seconds: 300, plates: 1, filaments: [{ type: 'PLA', color: '#fff', grams: 5 }], preset: 'P', printer: null, key: by('a.stl').meta!.key });
      assert.equal(by('failed.stl').meta?.sliceError, '切片失败');
      assert.equal(warm[warm.length - 1].coverUrl, by('box.3mf').thumbUrl);
      // The four models are box.3mf, a.stl, failed.stl and part.gcode; bracket.sldprt is the CAD
      // file and shot.jpg the image. product.json is not counted as a document.
      assert.deepEqual(warm[warm.length - 1].counts, { model: 4, cad: 1, image: 1, video: 0, doc: 0 });
    }
    // The file is compared as text, so even a changed order of entries would show.
    assert.equal(readFileSync(path.join(be.userData, 'meta-cache.json'), 'utf8'), cacheText);
    const key = cold[0].files.find((f) => f.name === 'a.stl')!.meta!.key!;
    // The page saw a.stl as sliced in each scan, while the entry in memory must still say what the
    // file itself says.
    assert.equal((be.ctx.services.meta as unknown as { cache: MetaCache }).cache.get(key)!.sliced, false);
  });

  test('the cache is written before quitting', async () => {
    const { be, put } = app();
    const f = put('p3/models/a.stl', 'solid');
    // Calling the service directly fills the cache without a scan, and so without the write at a
    // scan's end. The missing file below confirms that the entry exists only in memory until
    // beforeQuit runs.
    await be.ctx.services.meta!.modelMeta(source(f));
    assert.equal(existsSync(path.join(be.userData, 'meta-cache.json')), false);
    await be.beforeQuit();
    assert.equal(existsSync(path.join(be.userData, 'meta-cache.json')), true);
  });
});

/**
 * Returns the bytes of a sliced project with one placed object, 12 grams and 600 seconds, and the
 * given picture as its plate image. The archive is built in a folder of its own, outside any
 * library, so that tests can put the bytes wherever they need them.
 */
function require3mf(plate: Buffer): Uint8Array {
  const dir = tempDir('pw-mk-');
  return readFileSync(writeZip(dir, 'x.3mf', bambuProject({ slice: [{ prediction: 600, weight: 12, filaments: [{ type: 'PLA', color: '#FFF', used_g: 12 }] }], placed: [['1']], main: [{ id: '1', mesh: [3, 1] }], pictures: { 'Metadata/plate_1.png': plate } })));
}

describe('read failures', () => {
  test('a file that cannot be opened now is not cached; one that is not an archive is', async () => {
    const ud = tempDir('pw-ud-');
    const dir = tempDir('pw-files-');
    const cache = new MetaCache(ud);
    cache.load();
    const held = writeZip(dir, 'held.3mf', bambuProject({ slice: [{ prediction: 60, weight: 4 }] }));
    const junk = path.join(dir, 'junk.3mf');
    // This file opens and reads without trouble but is not an archive. Reading it again would give
    // the same result, so the outcome may be stored, unlike the failure below.
    writeFileSync(junk, 'not a zip at all');
    // held by another program: here a folder in its place, which fails to read (EISDIR) even for root
    const project = readFileSync(held);
    unlinkSync(held);
    mkdirSync(held);
    const r = await cache.modelMeta(source(held));
    // A failed read does not reject: the caller gets an unsliced record, so one unreadable file
    // does not stop the rest. That record must not be stored, or the file would go on showing as
    // unsliced once it can be read.
    assert.equal(r.sliced, false);
    assert.equal(cache.get(cacheKey(held, source(held))), undefined, 'an I/O error is not an answer');
    rmSync(held, { recursive: true });
    writeFileSync(held, project);
    assert.equal((await cache.modelMeta(source(held))).grams, 4, 'the next read tries again');
    await cache.modelMeta(source(junk));
    assert.ok(cache.get(cacheKey(junk, source(junk))), 'not a readable archive is an answer');
  });
});
