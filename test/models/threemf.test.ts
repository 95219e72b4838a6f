/*
 * Checks what is read out of 3MF archives: print time and weight, filaments, printer, slicer,
 * piece counts and thumbnail, plus two quick probes for plate count and settings. Tests build an
 * archive from fixtures in a new temporary folder, sometimes alter its bytes, then compare the
 * resulting record. Most reads go through a local wrapper that reads the archive twice, the second
 * time with scanning threads from one shared pool, and demands equal records. The later groups
 * feed in damaged, oversized or repetitive input and also bound the time or memory spent.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { has3mfSettings, piecesOf3mf, plateCount, read3mf as readHere, ReaderPool, shortPrinter } from '../../src/models';
import { scannerOn } from '../../src/models/readerPool';
import { summarize, MeshScanner } from '../../src/common/meshScan';
import { tempDir } from '../helpers/tmp';
import { bambuProject, centralRecord, makePng, modelSettings, modelText, projectSettings, toZip64, writeZip, zip, type ObjectDef } from './fixtures';

/**
 * Thumbnails are saved under this key, so two reads with the same key and folder write to the same
 * picture path. A test that compares the pictures of two archives needs a second key.
 */
const KEY = 'a'.repeat(40);

// Every project these tests read is read twice: with its sub-model meshes scanned in this thread
// and on scanning threads; the records must be the same.
const meshPool = new ReaderPool({ size: 3 });
// The pool is shared by the tests of this file, so it is closed once after the last of them and
// not in a single test or group.
after(() => meshPool.close());
/**
 * Runs the two reads one after the other with the same key and folder, so even the thumbnail path
 * must agree. If the first read rejects, its error goes straight to the test and the threaded read
 * never starts. A time limit measured around this wrapper covers both reads.
 */
async function read3mf(file: string, key: string, thumbs: string): Promise<Awaited<ReturnType<typeof readHere>>> {
  const here = await readHere(file, key, thumbs);
  const threads = await readHere(file, key, thumbs, scannerOn(meshPool));
  assert.deepEqual(threads, here, 'the parallel scan gives the single-threaded record');
  return here;
}

/**
 * The thumbs folder is named but not created here. A test can therefore see whether a read left
 * anything in it, and a read that has a picture to save must cope with the folder being absent.
 */
function fresh() {
  const dir = tempDir('pw-3mf-');
  return { dir, thumbs: path.join(dir, 'thumbs') };
}

describe('read3mf print data', () => {
  // The third filament has no used_g and must come out as 0 grams instead of being dropped. The
  // two PLA entries differ in colour and stay separate, and the order runs across plates: ids 1
  // and 3 from the first, then 4 from the second.
  test('a sliced project of 2 plates sums time and weight and lists every filament in order', async () => {
    const { dir, thumbs } = fresh();
    const file = writeZip(
      dir,
      'p.3mf',
      bambuProject({
        slice: [
          {
            prediction: 600,
            weight: 20,
            filaments: [
              { id: 1, type: 'PLA', color: '#FFFFFF', used_g: 12.5 },
              { id: 3, type: 'PETG', color: '#00AE42', used_g: 7.5 },
            ],
            // Bambu Studio's own spacing in warnings, and the plate's objects
            extra: '    <object identify_id="99" name="Cube" skipped="false" />\n    <warning msg="bed_temperature_too_high_than_filament" level="1" error_code ="1000C001"  />',
          },
          { prediction: 300, weight: 10, filaments: [{ id: 4, type: 'PLA', color: '#000000' }] },
        ],
        placed: [['2']],
        main: [{ id: '2', mesh: [3, 1] }],
      }),
    );
    const r = await read3mf(file, KEY, thumbs);
    assert.equal(r.sliced, true);
    assert.equal(r.plates, 2);
    // 600 + 300 seconds over the two plates; the weight below is 20 + 10 in the same way.
    assert.equal(r.seconds, 900);
    assert.equal(r.grams, 30);
    assert.deepEqual(r.filaments, [
      { type: 'PLA', color: '#FFFFFF', grams: 12.5 },
      { type: 'PETG', color: '#00AE42', grams: 7.5 },
      { type: 'PLA', color: '#000000', grams: 0 },
    ]);
    assert.equal(r.printer, 'X1 Carbon');
    assert.deepEqual(r.pieces, { total: 1, shapes: 1, batch: 1 });
  });

  // An empty attribute value counts as absent, not as zero. Figures may also be fractional, and a
  // prediction may arrive as text.
  test('plates with only a weight, only a prediction, an empty weight or nothing', async () => {
    const { dir, thumbs } = fresh();
    const file = writeZip(
      dir,
      'p.3mf',
      bambuProject({
        slice: [{ weight: 4.25 }, { prediction: '120.5', weight: '' }, {}, { prediction: '' }],
        placed: [['1']],
      }),
    );
    const r = await read3mf(file, KEY, thumbs);
    assert.equal(r.sliced, true);
    // Four plates are written but two count: the one with weight 4.25 and the one with prediction
    // 120.5. The empty plate and the one with an empty prediction carry no figure, so they add
    // nothing to the number of plates.
    assert.equal(r.plates, 2);
    assert.equal(r.grams, 4.25);
    assert.equal(r.seconds, 120.5);
  });

  test('a project never sliced still gives its printer and piece count', async () => {
    const { dir, thumbs } = fresh();
    // The empty printer_model forces the fallback to printer_settings_id, whose longer text is
    // then shortened to X2D. Object 1 is placed twice, which gives the batch of 2 expected below.
    const file = writeZip(dir, 'p.3mf', bambuProject({ placed: [['1', '1']], main: [{ id: '1', mesh: [8, 12] }], settings: projectSettings({ printer_model: '', printer_settings_id: 'Bambu Lab X2D 0.4 nozzle' }) }));
    const r = await read3mf(file, KEY, thumbs);
    assert.deepEqual({ sliced: r.sliced, plates: r.plates, grams: r.grams, seconds: r.seconds, filaments: r.filaments }, { sliced: false, plates: 0, grams: 0, seconds: 0, filaments: [] });
    assert.equal(r.printer, 'X2D');
    assert.deepEqual(r.pieces, { total: 2, shapes: 1, batch: 2 });
  });

  test('settings that are not JSON leave the printer unset; without settings too', async () => {
    const { dir, thumbs } = fresh();
    // The closing brace is missing, so parsing fails even though a printer name is plainly visible
    // in the text. The name must not be picked out of broken JSON.
    const bad = await read3mf(writeZip(dir, 'a.3mf', bambuProject({ settings: '{"printer_model": "Bambu Lab P1S"' })), KEY, thumbs);
    // Tests for the key itself, because a printer property holding undefined would also be wrong:
    // the strict deepEqual used elsewhere tells a missing key from an undefined one.
    assert.equal('printer' in bad, false);
    const none = await read3mf(writeZip(dir, 'b.3mf', bambuProject({ settings: null })), KEY, thumbs);
    assert.equal('printer' in none, false);
    // JSON.parse rejects a leading byte order mark, so the mark has to be gone before the settings
    // are parsed. Otherwise a valid project would lose its printer.
    const bom = await read3mf(writeZip(dir, 'c.3mf', bambuProject({ settings: '\uFEFF' + projectSettings({ printer_model: 'Bambu Lab P1S' }) })), KEY, thumbs);
    assert.equal(bom.printer, 'P1S');
  });

  // The brand prefix and the nozzle size are cut off whatever their letter case, and the nozzle
  // part may lack its space, as in "0.4nozzle". A name of another brand passes through whole. When
  // nothing remains, or the input is null or undefined, the answer is null and not an empty
  // string.
  test('shortPrinter', () => {
    const cases: Array<[unknown, string | null]> = [
      ['Bambu Lab X2D 0.4 nozzle', 'X2D'],
      ['Bambu Lab X1 Carbon', 'X1 Carbon'],
      ['bambu lab A1 mini 0.2 Nozzle', 'A1 mini'],
      ['Bambu Lab H2D 0.4nozzle', 'H2D'],
      ['Prusa MK4', 'Prusa MK4'],
      ['Bambu Lab ', null],
      ['', null],
      [null, null],
      [undefined, null],
    ];
    for (const [input, want] of cases) assert.equal(shortPrinter(input), want, String(input));
  });
});

describe('piece count', () => {
  // In placed, each inner array holds the object ids of one plate. In these cases total is the
  // number of placements, shapes the number of different signatures, and batch the greatest number
  // that divides every shape's count. Shapes placed 4 and 6 times give batch 2, so taking the
  // smaller count, 4, would be wrong; counts of 2 and 1 give 1.
  const cases: Array<{ name: string; placed: string[][]; main: ObjectDef[]; sub?: Record<string, ObjectDef[]>; want: unknown }> = [
    { name: '4 placements of one object', placed: [['1', '1'], ['1', '1']], main: [{ id: '1', mesh: [10, 16] }], want: { total: 4, shapes: 1, batch: 4 } },
    {
      name: 'copies of one part as separate objects group by shape',
      placed: [['1', '2', '3']],
      main: [
        { id: '1', mesh: [10, 16] },
        { id: '2', mesh: [10, 16] },
        { id: '3', mesh: [10, 16] },
      ],
      want: { total: 3, shapes: 1, batch: 3 },
    },
    {
      name: 'two shapes placed 4 and 6 times',
      placed: [['1', '1', '1', '1', '2', '2'], ['2', '2', '2', '2']],
      main: [
        { id: '1', mesh: [10, 16] },
        { id: '2', mesh: [20, 36] },
      ],
      want: { total: 10, shapes: 2, batch: 2 },
    },
    {
      name: 'three different parts once each',
      placed: [['1', '2', '3']],
      main: [
        { id: '1', mesh: [4, 4] },
        { id: '2', mesh: [5, 6] },
        { id: '3', mesh: [6, 8] },
      ],
      want: { total: 3, shapes: 3, batch: 1 },
    },
    {
      name: 'objects with no mesh and no component group by their own id',
      placed: [['7', '7', '8']],
      main: [],
      want: { total: 3, shapes: 2, batch: 1 },
    },
    {
      name: 'assemblies of sub-model parts (names with spaces and brackets) group by their sorted signature',
      placed: [['10', '11', '12', '12']],
      main: [
        { id: '10', components: [{ path: '/3D/Objects/Body (1)_2.model', objectid: '1' }, { path: '/3D/Objects/Lid [v2].model', objectid: '2' }] },
        // the same parts, listed the other way round
        { id: '11', components: [{ path: '/3D/Objects/Lid [v2].model', objectid: '2' }, { path: '/3D/Objects/Body (1)_2.model', objectid: '1' }] },
        { id: '12', components: [{ path: '/3D/Objects/Lid [v2].model', objectid: '2' }] },
      ],
      sub: {
        '3D/Objects/Body (1)_2.model': [{ id: '1', mesh: [120, 236] }],
        '3D/Objects/Lid [v2].model': [{ id: '2', mesh: [30, 56] }],
      },
      want: { total: 4, shapes: 2, batch: 2 },
    },
    {
      name: 'a component without a path refers to the same text; one naming no entry is empty',
      placed: [['5', '6']],
      main: [
        { id: '4', mesh: [9, 14] },
        { id: '5', components: [{ objectid: '4' }] },
        { id: '6', components: [{ path: '/3D/Objects/missing.model', objectid: '1' }] },
      ],
      want: { total: 2, shapes: 2, batch: 1 },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const entries = bambuProject({ placed: c.placed, main: c.main, subModels: c.sub });
      // First from texts held in memory, with no archive involved. If this passes and the archive
      // read below fails, the fault lies in unpacking or streaming and not in the counting.
      assert.deepEqual(await piecesOf3mf(entries), c.want);
      // the same through a real archive (streamed meshes)
      const { dir, thumbs } = fresh();
      const r = await read3mf(writeZip(dir, 'p.3mf', entries), KEY, thumbs);
      assert.deepEqual(r.pieces, c.want);
    });
  }

  // Level 0 stores the entries as they are and level 6 deflates them, so both ways of getting at
  // an entry's bytes are covered, for the meshes and for the picture.
  test('stored (uncompressed) entries read the same as deflated ones', async () => {
    const entries = bambuProject({ slice: [{ prediction: 30, weight: 2 }], placed: [['1', '2']], main: [{ id: '1', components: [{ path: '/3D/Objects/a.model', objectid: '1' }] }, { id: '2', mesh: [5, 6] }], subModels: { '3D/Objects/a.model': [{ id: '1', mesh: [5, 6] }] }, pictures: { 'Metadata/plate_1.png': makePng() } });
    const { dir, thumbs } = fresh();
    const stored = await read3mf(writeZip(dir, 's.3mf', entries, 0), KEY, thumbs);
    // A key of its own keeps this read from overwriting the first picture, since both share one
    // thumbs folder and the two files are compared at the end.
    const deflated = await read3mf(writeZip(dir, 'd.3mf', entries, 6), 'd'.repeat(40), thumbs);
    // Object 1 reaches its 5 by 6 mesh through a component in another entry, while object 2 holds
    // an equal mesh directly. They still count as one shape, so the wrapping object adds nothing
    // to the signature.
    assert.deepEqual(stored.pieces, { total: 2, shapes: 1, batch: 2 });
    // The thumb paths differ by key, so they are blanked here and the pictures are compared by
    // content in the next step.
    assert.deepEqual({ ...stored, thumb: null }, { ...deflated, thumb: null });
    assert.deepEqual(readFileSync(stored.thumb!), readFileSync(deflated.thumb!));
  });

  // ZIP64 keeps sizes and offsets in separate, wider fields. The full read and both probes are
  // tried, because each of them has to find its way through that layout.
  test('an archive in ZIP64 form reads the same', async () => {
    const entries = bambuProject({ slice: [{ prediction: 30, weight: 2 }], placed: [['1', '1']], main: [{ id: '1', mesh: [5, 6] }], pictures: { 'Metadata/plate_3.png': makePng() } });
    const { dir, thumbs } = fresh();
    const file = path.join(dir, 'z64.3mf');
    writeFileSync(file, toZip64(zip(entries)));
    const r = await read3mf(file, KEY, thumbs);
    assert.deepEqual([r.seconds, r.grams, r.plates, r.printer], [30, 2, 1, 'X1 Carbon']);
    assert.deepEqual(r.pieces, { total: 2, shapes: 1, batch: 2 });
    assert.ok(r.thumb);
    // The probe goes by the picture name plate_3 and answers 3, while the record above says 1
    // plate because its slice information lists one. The two numbers come from different sources
    // and need not agree.
    assert.equal(await plateCount(file), 3);
    assert.equal(await has3mfSettings(file), true);
  });

  // Objects 1 and 2 contain each other, so following components without a depth limit would never
  // end. Cut off at the same depth, both unwind to the same signature, hence one shape placed
  // twice.
  test('signatures stop 3 levels below the main text, so a component loop ends', async () => {
    const main: ObjectDef[] = [
      { id: '1', components: [{ objectid: '2' }] },
      { id: '2', components: [{ objectid: '1' }] },
    ];
    assert.deepEqual(await piecesOf3mf(bambuProject({ placed: [['1', '2']], main })), { total: 2, shapes: 1, batch: 2 });
  });

  // Null means that no count could be made, which callers must be able to tell from a count of
  // zero. The second case does have model settings, but its single plate holds no instance.
  test('no model settings, or plates without instances (a plate exported from the interface), give null', async () => {
    assert.equal(await piecesOf3mf(bambuProject({ main: [{ id: '1', mesh: [3, 1] }] })), null);
    assert.equal(await piecesOf3mf({ 'Metadata/model_settings.config': modelSettings([[]], ['1']) }), null);
  });

  // Streamed entries arrive in pieces of unforeseeable length, so a tag, an attribute name or a
  // number may be split anywhere. The scanner has to carry the unfinished part over to the next
  // push.
  test('the mesh scan gives the same counts however the text is cut into chunks', () => {
    const text = modelText([
      { id: '1', mesh: [50, 90] },
      { id: '2', components: [{ path: '/3D/Objects/a b.model', objectid: '1' }, { objectid: '1' }] },
      { id: '3', mesh: [7, 3] },
    ]);
    const whole = summarize(text);
    assert.deepEqual(whole.get('1'), { vertices: 50, triangles: 90, components: [] });
    assert.deepEqual(whole.get('3'), { vertices: 7, triangles: 3, components: [] });
    // Components keep their order in the text, and a missing path is recorded as null, which
    // stands for the same text. The path with a space must survive uncut.
    assert.deepEqual(whole.get('2')?.components, [
      { path: '/3D/Objects/a b.model', objectid: '1' },
      { path: null, objectid: '1' },
    ]);
    const bytes = new TextEncoder().encode(text);
    // Size 1 splits the text at every byte. Sizes 3 and 7 move the cuts through the tags at
    // shifting positions, and 64 lets whole short tags fit in a chunk. The last chunk may be
    // shorter, since subarray stops at the end of the bytes.
    for (const size of [1, 3, 7, 64]) {
      const s = new MeshScanner();
      for (let o = 0; o < bytes.length; o += size) s.push(bytes.subarray(o, o + size));
      assert.deepEqual(s.end(), whole, `chunks of ${size}`);
    }
  });
});

describe('thumbnails', () => {
  // Plate 2 is put into the archive before plate 1, so taking the first matching entry would pick
  // the wrong picture. Each picture has its own shade, which lets the byte comparison show which
  // one was chosen.
  test('plate 1 is preferred and written unchanged as <key>.png', async () => {
    const { dir, thumbs } = fresh();
    const p1 = makePng({ shade: 10 });
    const file = writeZip(dir, 'p.3mf', bambuProject({ pictures: { 'Metadata/plate_2.png': makePng({ shade: 20 }), 'Metadata/plate_1.png': p1, 'Metadata/thumbnail.png': makePng({ shade: 30 }) } }));
    const r = await read3mf(file, KEY, thumbs);
    assert.equal(r.thumb, path.join(thumbs, `${KEY}.png`));
    assert.deepEqual(readFileSync(r.thumb!), p1);
  });

  // Where a picture is expected it is always a, and b is always listed first, so the choice must
  // rest on the names and not on the order of entries. A picture named plate_N_small is passed
  // over even when nothing else is there.
  test('the fallback order, and the pattern that small pictures never match', async () => {
    const a = makePng({ shade: 1 });
    const b = makePng({ shade: 2 });
    const cases: Array<[string, Record<string, Uint8Array>, Uint8Array | null]> = [
      ['project thumbnail before the plain thumbnail', { 'Metadata/thumbnail.png': b, 'Auxiliaries/.thumbnails/thumbnail_3mf.png': a }, a],
      ['middle thumbnail', { 'Metadata/thumbnail.png': b, 'Auxiliaries/.thumbnails/thumbnail_middle.png': a }, a],
      ['only plate 2', { 'Metadata/plate_2_small.png': b, 'Metadata/plate_2.png': a }, a],
      ['only small pictures', { 'Metadata/plate_1_small.png': a, 'Metadata/plate_2_small.png': b }, null],
      ['no picture', {}, null],
    ];
    for (const [name, pictures, want] of cases) {
      const { dir, thumbs } = fresh();
      const r = await read3mf(writeZip(dir, 'p.3mf', bambuProject({ pictures })), KEY, thumbs);
      if (want === null) {
        assert.equal(r.thumb, null, name);
        // Both outcomes are accepted: the folder was never made, or it was made and is empty. A
        // file left there without a thumb in the record would fail.
        assert.equal(existsSync(thumbs) && readdirSync(thumbs).length > 0, false, name);
      } else assert.deepEqual(readFileSync(r.thumb!), Buffer.from(want), name);
    }
  });
});

describe('damaged and strange files', () => {
  // There is no pieces key here on purpose. Under strict comparison an archive that cannot be used
  // must yield a record without that key, whereas a readable archive with nothing to count yields
  // pieces: null.
  const start = { sliced: false, grams: 0, seconds: 0, filaments: [], plates: 0, thumb: null, slicer: null };

  test('a text file named .3mf, a truncated archive, a missing file give the starting record', async () => {
    const { dir, thumbs } = fresh();
    const text = path.join(dir, 'notes.3mf');
    writeFileSync(text, 'this is not an archive\n');
    const good = zip(bambuProject({ slice: [{ prediction: 60, weight: 1 }], placed: [['1']], pictures: { 'Metadata/plate_1.png': makePng() } }));
    const cut = path.join(dir, 'cut.3mf');
    // A ZIP archive keeps its directory of entries at the end, so keeping the first 60 percent
    // loses it. Many entries before the cut are still whole, yet none of their data may show up in
    // the record.
    writeFileSync(cut, good.subarray(0, Math.floor(good.length * 0.6)));
    for (const f of [text, cut]) assert.deepEqual(await read3mf(f, KEY, thumbs), start, f);
    // a file that cannot be opened is no answer about its content: the caller decides
    await assert.rejects(read3mf(path.join(dir, 'gone.3mf'), KEY, thumbs), { code: 'ENOENT' });
  });

  test('settings texts past the bound are refused before they are inflated: three 64 MB entries in a small file', async () => {
    const { dir, thumbs } = fresh();
    // Spaces deflate by roughly a thousand to one, so three such texts fit in a file of well under
    // 1 MB. The file's own size therefore gives no hint of what inflating it would cost.
    const big = ' '.repeat(64 * 1024 * 1024);
    const file = writeZip(dir, 'settings.3mf', { ...bambuProject({ placed: [['1']] }), 'Metadata/slice_info.config': big, 'Metadata/project_settings.config': big, 'Metadata/model_settings.config': big });
    assert.ok(statSync(file).size < 1024 * 1024);
    const before = process.memoryUsage();
    // Calls the reader directly instead of the wrapper, so the memory measured around it belongs
    // to a single read without scanning threads.
    const r = await readHere(file, KEY, thumbs);
    const after = process.memoryUsage();
    assert.deepEqual(r, start);
    // nothing of the size of one entry was held (the bound is 16 MB a text, and these are refused)
    assert.ok(after.arrayBuffers - before.arrayBuffers < 32 * 1024 * 1024, `${after.arrayBuffers - before.arrayBuffers} bytes of buffers`);
  });

  test('an entry that lies about its size is not used, and no huge buffer is asked for', async () => {
    const { dir, thumbs } = fresh();
    const buf = Buffer.from(zip(bambuProject({ slice: [{ prediction: 60, weight: 1 }], placed: [['1']] })));
    const small = Buffer.from(buf);
    // In a central directory record the uncompressed size is the four-byte field at offset 24. The
    // compressed data stays untouched; just the claim about it changes.
    const o = centralRecord(small, 'Metadata/slice_info.config');
    small.writeUInt32LE(small.readUInt32LE(o + 24) - 10, o + 24); // claims 10 bytes fewer than it holds
    const f1 = path.join(dir, 'short.3mf');
    writeFileSync(f1, small);
    // One wrong size spoils the whole read: the printer is missing too, although the entry with
    // the printer settings is intact.
    assert.deepEqual(await read3mf(f1, KEY, thumbs), start);
    // Starts again from the undamaged buffer, so this case has the oversized claim alone and not
    // the earlier change as well.
    const huge = Buffer.from(buf);
    const h = centralRecord(huge, 'Metadata/slice_info.config');
    huge.writeUInt32LE(0xfffffff0, h + 24); // claims 4 GB
    const f2 = path.join(dir, 'huge.3mf');
    writeFileSync(f2, huge);
    assert.deepEqual(await read3mf(f2, KEY, thumbs), start);
  });

  test('a damaged mesh gives pieces null and the rest is read', async () => {
    const { dir, thumbs } = fresh();
    const entries = bambuProject({ slice: [{ prediction: 60, weight: 2 }], placed: [['1']], main: [{ id: '1', components: [{ path: '/3D/Objects/o.model', objectid: '1' }] }], subModels: { '3D/Objects/o.model': [{ id: '1', mesh: [500, 900] }] } });
    const buf = Buffer.from(zip(entries));
    const o = centralRecord(buf, '3D/Objects/o.model');
    // Offset 42 of the central record holds the position of the local header. That header has 30
    // fixed bytes, followed by the name and the extra field, whose lengths stand at 26 and 28. The
    // entry's data begins after all three.
    const local = buf.readUInt32LE(o + 42);
    const data = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    // Flips bits in 40 bytes, from 40 to 79 of the compressed data. The directory stays valid, so
    // the archive still opens and the trouble appears only when this mesh is unpacked.
    for (let i = 40; i < 80; i++) buf[data + i] ^= 0x5a;
    const file = path.join(dir, 'p.3mf');
    writeFileSync(file, buf);
    const r = await read3mf(file, KEY, thumbs);
    // Null and not a partial count: object 1 depends on the damaged mesh. The weight and printer
    // come from other entries and must survive.
    assert.equal(r.pieces, null);
    assert.equal(r.grams, 2);
    assert.equal(r.printer, 'X1 Carbon');
  });

  // Both entries are made impossible to inflate, so the read can succeed only by leaving them
  // alone. Object 9 in the unused sub-model is neither placed nor named by a component of a placed
  // object.
  test('entries outside the table are never inflated, nor meshes no placed object needs', async () => {
    const { dir, thumbs } = fresh();
    const entries = bambuProject({ placed: [['1']], main: [{ id: '1', mesh: [3, 1] }], subModels: { '3D/Objects/unused.model': [{ id: '9', mesh: [3, 1] }] }, slice: [{ prediction: 5 }] });
    entries['Metadata/plate_1.gcode'] = 'G1 X0\n'.repeat(1000);
    const buf = Buffer.from(zip(entries));
    for (const name of ['Metadata/plate_1.gcode', '3D/Objects/unused.model']) {
      const o = centralRecord(buf, name);
      const local = buf.readUInt32LE(o + 42);
      const data = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
      // Offset 20 holds the compressed size, so exactly the entry's own data is overwritten. A
      // first byte of 0xff announces a reserved block type, which makes any inflater fail at once.
      buf.fill(0xff, data, data + buf.readUInt32LE(o + 20)); // not deflate data any more
    }
    const file = path.join(dir, 'p.3mf');
    writeFileSync(file, buf);
    const r = await read3mf(file, KEY, thumbs);
    assert.equal(r.seconds, 5);
    assert.deepEqual(r.pieces, { total: 1, shapes: 1, batch: 1 });
  });

  test('damaged texts are read in one pass: tags that never close, instances without object ids', async () => {
    const s = new MeshScanner();
    // About 2.1 MB of opening tags with no end. Looking ahead to the end of the text from each of
    // the 300,000 tags would take time that grows with the square of the length.
    const junk = new TextEncoder().encode('<object id="1"' + '<object'.repeat(300_000));
    for (let o = 0; o < junk.length; o += 65536) s.push(junk.subarray(o, o + 65536));
    // An object is recorded when it is complete, so the id "1" at the start leaves no entry
    // behind.
    assert.equal(s.end().size, 0);
    const settings = '<config><plate>' + '<model_instance><metadata key="instance_id" value="0"/></model_instance>'.repeat(50_000) + '</plate></config>';
    // 50,000 instances without an object id give no placement, so the answer is null, the same as
    // for a project with no instances.
    assert.equal(await piecesOf3mf({ 'Metadata/model_settings.config': settings }), null);
    // two instances before one object id both take it, as the plain search does
    const shared = '<plate><model_instance></model_instance><model_instance><metadata key="object_id" value="3"/></model_instance></plate>';
    assert.deepEqual(await piecesOf3mf({ 'Metadata/model_settings.config': shared, '3D/3dmodel.model': modelText([{ id: '3', mesh: [3, 1] }]) }), { total: 2, shapes: 1, batch: 2 });
  });

  test('a CAD-exported 3MF (meshes only) has no settings and no pieces', async () => {
    const { dir, thumbs } = fresh();
    const file = writeZip(dir, 'cad.3mf', { '[Content_Types].xml': '<Types/>', '3D/3dmodel.model': modelText([{ id: '1', mesh: [8, 12] }]) });
    assert.equal(await has3mfSettings(file), false);
    const r = await read3mf(file, KEY, thumbs);
    // The archive is sound, so pieces is present and null, unlike the damaged files above, whose
    // record lacks the key.
    assert.deepEqual(r, { ...start, pieces: null });
  });
});

describe('archive probes', () => {
  test('plateCount is the highest plate picture number, else 1', async () => {
    const { dir } = fresh();
    const p = makePng();
    // The highest number wins, not the count of pictures: there are three full-size plates,
    // numbered 1, 2 and 4. PLATE_4 matches in spite of its capitals, and plate_9_small is ignored,
    // or the answer would be 9.
    assert.equal(await plateCount(writeZip(dir, 'a.3mf', { 'Metadata/plate_1.png': p, 'Metadata/plate_2.png': p, 'Metadata/PLATE_4.png': p, 'Metadata/plate_9_small.png': p })), 4);
    assert.equal(await plateCount(writeZip(dir, 'b.3mf', { '3D/3dmodel.model': '<model/>' })), 1);
    writeFileSync(path.join(dir, 'c.3mf'), 'junk');
    assert.equal(await plateCount(path.join(dir, 'c.3mf')), 1);
  });

  test('has3mfSettings: project or PrusaSlicer settings; a damaged file counts as having them', async () => {
    const { dir } = fresh();
    assert.equal(await has3mfSettings(writeZip(dir, 'a.3mf', bambuProject({}))), true);
    // The lower-case folder name must be accepted as well.
    assert.equal(await has3mfSettings(writeZip(dir, 'b.3mf', { 'metadata/slic3r_pe.config': '; x' })), true);
    // Begins with the signature of a local file header but has no directory. The probe answers
    // true when it cannot tell, while a readable archive without settings gives false.
    writeFileSync(path.join(dir, 'c.3mf'), 'PK\x03\x04 damaged');
    assert.equal(await has3mfSettings(path.join(dir, 'c.3mf')), true);
  });
});

describe('the slicer and the bounds of a project\'s figures', () => {
  // The padding makes the text about 95 KB long, with the application name in its first few
  // hundred bytes. The name has to be found although the text is far larger than the part that
  // matters.
  const head = (app: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<model unit="millimeter" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02">\n <metadata name="Application">${app}</metadata>\n <resources>\n  <object id="1" type="model"><mesh><vertices><vertex x="0" y="0" z="0"/></vertices><triangles/></mesh></object>\n${'  <!-- padding -->\n'.repeat(5000)} </resources>\n</model>`;

  // In the first case the slice information would point to another slicer, but the model text
  // names one and wins. The version after the dash is dropped. With neither source the answer is
  // null.
  test('the application the model text names, else Bambu Studio when its slice information says so', async () => {
    const { dir, thumbs } = fresh();
    const cases: Array<[Record<string, string | Uint8Array>, string | null]> = [
      [{ ...bambuProject({ slice: [{ prediction: 60, weight: 2 }] }), '3D/3dmodel.model': head('OrcaSlicer-2.1.1') }, 'OrcaSlicer'],
      [{ '3D/3dmodel.model': head('PrusaSlicer-2.7.1') }, 'PrusaSlicer'],
      [{ '3D/3dmodel.model': head('BambuStudio-01.09.00.70') }, 'Bambu Studio'],
      // as PrusaSlicer 2.5 writes it: its namespace, no application
      [{ '3D/3dmodel.model': '<?xml version="1.0" encoding="UTF-8"?>\n<model unit="millimeter" xml:lang="en-US" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02" xmlns:slic3rpe="http://schemas.slic3r.org/3mf/2017/06">\n <metadata name="slic3rpe:Version3mf">1</metadata>\n</model>' }, 'PrusaSlicer'],
      [bambuProject({ slice: [{ prediction: 60, weight: 2 }] }), 'Bambu Studio'],
      [{ '3D/3dmodel.model': modelText([{ id: '1', mesh: [3, 1] }]) }, null],
    ];
    for (const [entries, want] of cases) {
      // Each case runs on stored and on deflated entries, because the start of the model text is
      // reached differently in the two forms. The same file name is written anew each time.
      for (const level of [0, 6] as const) {
        const file = writeZip(dir, 'p.3mf', entries, level);
        assert.equal((await read3mf(file, KEY, thumbs)).slicer, want, `${want} (level ${level})`);
      }
    }
  });

  // The limits apply to the sum over plates. Two plates of 60,000 g stay below 100 kg each but
  // make 120 kg, so grams becomes 0 while the 7,200 seconds stand. Two of 200 days make 400 days,
  // so the time is dropped and the 20 g kept. With both figures unusable the project counts as not
  // sliced.
  test('plates claiming more than 100 kg or a year count as not readable', async () => {
    const { dir, thumbs } = fresh();
    const cases: Array<[Array<{ prediction?: number | string; weight?: number | string }>, { sliced: boolean; grams: number; seconds: number }]> = [
      [[{ prediction: '1e308', weight: '99999999' }], { sliced: false, grams: 0, seconds: 0 }],
      [[{ prediction: 3600, weight: 60000 }, { prediction: 3600, weight: 60000 }], { sliced: true, grams: 0, seconds: 7200 }],
      [[{ prediction: 200 * 86400, weight: 10 }, { prediction: 200 * 86400, weight: 10 }], { sliced: true, grams: 20, seconds: 0 }],
    ];
    for (const [plates, want] of cases) {
      const file = writeZip(dir, 'big.3mf', bambuProject({ slice: plates.map((p) => ({ ...p, filaments: [{ type: 'PLA', color: '#FFFFFF', used_g: Number(p.weight) }] })) }));
      const r = await read3mf(file, KEY, thumbs);
      assert.deepEqual({ sliced: r.sliced, grams: r.grams, seconds: r.seconds }, want, JSON.stringify(plates));
      // Each filament was given its plate's weight, so a rejected total must take the filament
      // weights with it. Otherwise the parts would contradict a total of 0.
      if (want.grams === 0) assert.ok(r.filaments.every((f) => f.grams === 0));
    }
  });
});

describe('sliced plate exports', () => {
  const obj = (id: number, name: string, skipped = false) => `    <object identify_id="${id}" name="${name}" skipped="${skipped}" />`;

  // Such an export places no objects and has no meshes, so the objects listed for each plate are
  // the one source for the count. Equal names are taken as one shape.
  test('a plate export without meshes counts the objects of its slice information, skipped ones left out', async () => {
    const { dir, thumbs } = fresh();
    const extra = [obj(101, 'Hook'), obj(102, 'Hook'), obj(103, 'Hook'), obj(104, 'Hook', true)].join('\n');
    const file = writeZip(dir, 'plate.gcode.3mf', bambuProject({ slice: [{ prediction: 3600, weight: 30, extra }] }));
    const rec = await read3mf(file, KEY, thumbs);
    assert.deepEqual(rec.pieces, { total: 3, shapes: 1, batch: 3 });
    // two shapes on two plates
    const two = writeZip(dir, 'two.gcode.3mf', bambuProject({ slice: [{ prediction: 1, weight: 1, extra: [obj(1, 'A'), obj(2, 'A'), obj(3, 'B')].join('\n') }, { prediction: 1, weight: 1, extra: [obj(4, 'B'), obj(5, 'A'), obj(6, 'A'), obj(7, 'B')].join('\n') }] }));
    // A occurs 2 + 2 = 4 times and B 1 + 2 = 3 times over the two plates. That makes 7 pieces of 2
    // shapes, and 4 and 3 share no divisor above 1, so batch is 1.
    assert.deepEqual((await read3mf(two, KEY, thumbs)).pieces, { total: 7, shapes: 2, batch: 1 });
    // the meshes' count wins where there is one
    const project = writeZip(dir, 'p.3mf', bambuProject({ slice: [{ prediction: 1, weight: 1, extra }], placed: [['1', '1']], main: [{ id: '1', mesh: [3, 1] }] }));
    // The slice information would give 3 pieces here, but the placed meshes give 2. Names are used
    // when there are no placements to count.
    assert.deepEqual((await read3mf(project, KEY, thumbs)).pieces, { total: 2, shapes: 1, batch: 2 });
  });

  // The mark is removed at the end of a name only: "Hook.stl" and "Hook.stl_2" become one shape,
  // while "part_1.stl" and "part_2.stl" stay two because their digits come before the extension.
  test('copies of one shape are told apart by the mark the slicer appends, not by their whole names', async () => {
    const { dir, thumbs } = fresh();
    const cases: Array<[string, string[], { total: number; shapes: number; batch: number }]> = [
      ['three copies, "_N" marks', ['path thick test.stl_1', 'path thick test.stl_2', 'path thick test.stl_3'], { total: 3, shapes: 1, batch: 3 }],
      ['the first copy without a mark', ['Hook.stl', 'Hook.stl_2', 'Hook.stl_3', 'Hook.stl_4'], { total: 4, shapes: 1, batch: 4 }],
      ['" (N)" marks', ['Clip', 'Clip (2)', 'Clip (3)'], { total: 3, shapes: 1, batch: 3 }],
      ['two shapes of two copies each', ['A.stl_1', 'B.stl_1', 'A.stl_2', 'B.stl_2'], { total: 4, shapes: 2, batch: 2 }],
      ['digits inside a name are kept', ['part_1.stl', 'part_2.stl'], { total: 2, shapes: 2, batch: 1 }],
      ['an escaped name', ['A&amp;B_1', 'A&amp;B_2'], { total: 2, shapes: 1, batch: 2 }],
    ];
    for (const [what, names, want] of cases) {
      // Adds a skipped copy of the first shape to every case. If it were counted, three copies
      // would become 4 pieces, and two shapes of two would drop from batch 2 to batch 1.
      const extra = [...names.map((n, i) => obj(i + 1, n)), obj(99, names[0] + '_9', true)].join('\n');
      const file = writeZip(dir, 'copies.gcode.3mf', bambuProject({ slice: [{ prediction: 60, weight: 3, extra }] }));
      assert.deepEqual((await read3mf(file, KEY, thumbs)).pieces, want, what);
    }
  });

  test('a slice information of long runs of its own keywords and spaces is read in linear time', async () => {
    const { dir, thumbs } = fresh();
    const runs = [
      '<plate>' + '<filament '.repeat(100_000),
      '<plate>' + '<object name="'.repeat(70_000),
      '<plate><metadata key' + ' '.repeat(1 << 20),
      '<plate>' + '<metadata key="prediction" value="1'.repeat(30_000),
      '<plate><object ' + 'name = '.repeat(150_000) + '/>',
    ];
    // Each text repeats the beginning of something that never finishes properly, the worst case
    // for a search that retries from every position. No figures are checked, just that both reads
    // finish, agree and stay within the limit.
    for (const text of runs) {
      const file = writeZip(dir, 'h.3mf', { 'Metadata/slice_info.config': text });
      const t0 = performance.now();
      await read3mf(file, KEY, thumbs);
      assert.ok(performance.now() - t0 < 1500, `${text.slice(0, 30)}: ${Math.round(performance.now() - t0)} ms`);
    }
  });
});

describe('hostile model texts', () => {
  test('10,000 unclosed objects and 10,000 components fail quickly with pieces null', async () => {
    const { dir, thumbs } = fresh();
    // Every object is still open when the components arrive. Tying each component to each open
    // object would make 10,000 × 10,000 = 100 million links out of a small file.
    const text = '<model><resources>' + Array.from({ length: 10_000 }, (_, i) => `<object id="${i + 1}">`).join('') + '<component objectid="1"/>'.repeat(10_000);
    const file = writeZip(dir, 'bomb.3mf', { '3D/3dmodel.model': text, 'Metadata/model_settings.config': modelSettings([['1']]), 'Metadata/slice_info.config': '<plate><metadata key="weight" value="3"/></plate>' });
    const t0 = performance.now();
    const rec = await read3mf(file, KEY, thumbs);
    assert.ok(performance.now() - t0 < 2000);
    assert.equal(rec.pieces, null);
    assert.equal(rec.grams, 3, 'the rest of the project is still read');
  });

  // Each level names the next 500 times, so writing out every path would give 500 × 500 × 500 =
  // 125 million meshes per placement. The nesting stays within the depth that signatures follow,
  // so the depth limit alone does not prevent this; repeated children have to be counted.
  test('3 levels of 500 components are counted without expanding them', async () => {
    const { dir, thumbs } = fresh();
    const level = (id: string, child: string) => ({ id, components: Array.from({ length: 500 }, () => ({ objectid: child })) });
    const main: ObjectDef[] = [level('1', '2'), level('2', '3'), level('3', '4'), { id: '4', mesh: [3, 1] }];
    const file = writeZip(dir, 'deep.3mf', bambuProject({ placed: [['1', '1', '1']], main }));
    const before = process.memoryUsage().heapUsed;
    const rec = await read3mf(file, KEY, thumbs);
    assert.deepEqual(rec.pieces, { total: 3, shapes: 1, batch: 3 });
    // The limit is far below what a list of 125 million parts would need, so it fails if the
    // components are expanded, yet leaves room for ordinary garbage from two reads.
    assert.ok(process.memoryUsage().heapUsed - before < 100e6);
  });
});
