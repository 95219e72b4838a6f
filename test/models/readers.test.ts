/*
 * Checks the reader that takes weight and time from G-code comments, and the one that finds the
 * preview picture in SolidWorks files. The G-code tables go straight to the text parser, while
 * real files show which parts of a long file are looked at. For pictures, helpers build three ways
 * of storing one: plain PNG bytes, a compressed record, and a stream in a compound document whose
 * sectors are then moved. The tests compare what comes back with the exact PNG that was put in.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import CFB from 'cfb';
import { findSwPreview, GCODE_TAIL_BYTES, isWholePng, parseGcodeHead, readGcode, readGcodeHead, readSwPreview } from '../../src/models';
import { tempDir } from '../helpers/tmp';
import { makePng } from './fixtures';

const KEY = 'b'.repeat(40);

describe('G-code head', () => {
  // Durations add up unit by unit: 1h 30m 5s is 3600 + 1800 + 5 = 5405, and the total time is
  // taken over the model printing time on the same line. `sliced` can be true with both figures at
  // zero; the key followed by "=" is enough, the bare key is not.
  const cases: Array<[string, string, { grams: number; seconds: number; sliced: boolean }]> = [
    ['weight with a colon and a total time', '; total filament weight [g] : 24.5\n; model printing time: 1h 2m; total estimated time: 1h 30m 5s\n', { grams: 24.5, seconds: 5405, sliced: true }],
    ['days and hours with a mode before "="', '; filament used [g] = 3.20\n; estimated printing time (normal mode) = 2d 3h\n', { grams: 3.2, seconds: 2 * 86400 + 3 * 3600, sliced: true }],
    ['total weight wins over filament used', '; filament used [g] = 9\n; TOTAL FILAMENT WEIGHT [G]=12.75\n', { grams: 12.75, seconds: 0, sliced: true }],
    ['an empty duration still counts as sliced', '; estimated printing time (silent mode) =\n', { grams: 0, seconds: 0, sliced: true }],
    ['a time comment without a value does not take the next line', '; estimated printing time\n; layer_height = 0.2\n', { grams: 0, seconds: 0, sliced: false }],
    ['empty file', '', { grams: 0, seconds: 0, sliced: false }],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => {
      const r = parseGcodeHead(text);
      assert.deepEqual({ grams: r.grams, seconds: r.seconds, sliced: r.sliced }, want);
      assert.equal(r.plates, 1);
    });
  }

  // Lists are summed (1.24 + 25.48 = 26.72) unless a total is given. Lengths are weighed from
  // density and diameter: 1 m + 0.5 m at 2.85 mm and 1.27 g/cm³ is 1500 × π × 1.425² × 0.00127 =
  // 12.15 g, marked as estimated. One bad item drops the whole weight line, yet the time from the
  // next line still counts.
  const slicers: Array<[string, string, { grams: number; seconds: number; estimated?: boolean }]> = [
    [
      'PrusaSlicer: per-filament lists summed, total used wins, normal mode over silent',
      'G1 X1\n; filament used [mm] = 410.50, 8540.20\n; filament used [g] = 1.24, 25.48\n; total filament used [g] = 26.72\n; estimated printing time (normal mode) = 1h 2m 3s\n; estimated printing time (silent mode) = 1h 9m 0s\n',
      { grams: 26.72, seconds: 3723 },
    ],
    ['OrcaSlicer: the per-filament list alone', '; filament used [g] = 1.24, 25.48\n; estimated printing time (normal mode) = 2d 1h 1s\n', { grams: 26.72, seconds: 2 * 86400 + 3601 }],
    // 1.234 m of 1.75 mm PLA at 1.24 g/cm³: 1234 × π × 0.875² × 0.00124
    ['Cura: ";TIME:" in seconds, metres weighed as PLA', ';FLAVOR:Marlin\n;TIME:6523\n;Filament used: 1.234m\n;Layer height: 0.2\n', { grams: 3.68, seconds: 6523, estimated: true }],
    ['Cura with two extruders, density and diameter given', ';TIME:60\n;Filament used: 1m, 0.5m\n; filament_density = 1.27\n; filament_diameter = 2.85\n', { grams: 12.15, seconds: 60, estimated: true }],
    ['a lying list item spoils the line, not the file', '; filament used [g] = 1.2, x\n; total estimated time: 5m\n', { grams: 0, seconds: 300 }],
  ];
  for (const [name, text, want] of slicers) {
    test(name, () => {
      const r = parseGcodeHead(text);
      // Strict `deepEqual` tells a missing key from one set to undefined, so the default is spread
      // in first; rows without `estimated` then demand that the weight is not marked as an
      // estimate.
      assert.deepEqual({ grams: r.grams, seconds: r.seconds, estimated: r.gramsEstimated }, { estimated: undefined, ...want });
      assert.equal(r.sliced, true);
    });
  }

  test('the first and the last 256 KiB are read, nothing between', async () => {
    const dir = tempDir('pw-gc-');
    const moves = 'G1 X1 Y2 E0.1\n'.repeat(60_000); // 840 KB
    const write = (name: string, text: string) => {
      const p = path.join(dir, name);
      writeFileSync(p, text);
      return p;
    };
    // PrusaSlicer: the summary at the very end
    const prusa = write('prusa.gcode', moves + '; filament used [g] = 4.5\n; estimated printing time (normal mode) = 10m\n');
    // OrcaSlicer: just past 200 KiB, inside the head
    const orca = write('orca.gcode', ';' + ' '.repeat(200 * 1024) + '\n; filament used [g] = 2.5\n' + moves);
    // The weight has 840,000 bytes on either side, far more than the 262,144 read from each end,
    // so the file must look unsliced.
    const middle = write('middle.gcode', moves + '; filament used [g] = 9\n' + moves);
    assert.deepEqual([(await readGcode(prusa)).grams, (await readGcode(prusa)).seconds], [4.5, 600]);
    assert.equal((await readGcode(orca)).grams, 2.5);
    assert.equal((await readGcode(middle)).sliced, false);
    // a line cut at the edge of what is read gives no figure
    const cut = write('cut.gcode', 'G1 X1\n'.repeat(50_000) + '; filament used [g] = 77.5\n'.padStart(GCODE_TAIL_BYTES + 30, ' ') + 'G1\n');
    // The padded line is 30 bytes longer than the tail and 3 bytes follow it, so the tail starts
    // 33 bytes into its leading spaces. The figure itself is inside the tail, but its line is
    // incomplete and must be dropped. The 300,000 bytes before it keep it out of the head.
    assert.notEqual((await readGcode(cut)).grams, 77.5);
    // The two entry points differ on a missing file: this one answers with an empty record, while
    // `readGcode` rejects with the file system's error.
    assert.deepEqual(await readGcodeHead(path.join(dir, 'missing.gcode')), { sliced: false, grams: 0, seconds: 0, filaments: [], plates: 1, thumb: null });
    await assert.rejects(readGcode(path.join(dir, 'missing.gcode')), { code: 'ENOENT' });
  });

  test('long runs of its own keywords and spaces are read in linear time', () => {
    const runs = [
      '; estimated printing time' + ' '.repeat(200 * 1024),
      '; estimated printing time '.repeat(8000),
      ';' + ' filament used [g] ='.repeat(10_000) + ' 1,'.repeat(10_000),
      ';TIME:' + ' '.repeat(200 * 1024),
      (';Filament used: ' + ' '.repeat(3000) + '\n').repeat(70),
      ('; total estimated time: ' + '1h '.repeat(1000) + 'x\n').repeat(60),
    ];
    // Each text gets its own 500 ms, so one slow pattern cannot hide behind the fast ones.
    for (const text of runs) {
      const t0 = performance.now();
      parseGcodeHead(text);
      assert.ok(performance.now() - t0 < 500, `${text.slice(0, 30)}: ${performance.now() - t0} ms`);
    }
  });
});

/** A record of a newer SolidWorks file: marker, sizes, a name and the raw deflate data. */
function swRecord(payload: Uint8Array, opts: { name?: string; claim?: number } = {}): Buffer {
  const data = zlib.deflateRawSync(payload);
  const name = Buffer.from(opts.name ?? 'Contents/PreviewPNG', 'latin1');
  // Header layout: marker at 0, compressed size at 14, uncompressed size at 18, name length at 22,
  // then the name from 26 and the data right after it. `claim` replaces only the uncompressed
  // size, so a record can lie about what it inflates to.
  const head = Buffer.alloc(26);
  Buffer.from([0x14, 0x00, 0x06, 0x00, 0x08, 0x00]).copy(head, 0);
  head.writeUInt32LE(data.length, 14);
  head.writeUInt32LE(opts.claim ?? payload.length, 18);
  head.writeUInt32LE(name.length, 22);
  return Buffer.concat([head, name, data]);
}

/** A compound document holding `png` as its "PreviewPNG" stream, with the means to rearrange its sectors. */
function compoundWithPreview(png: Buffer) {
  const doc = CFB.utils.cfb_new();
  CFB.utils.cfb_add(doc, '/Header2', Buffer.alloc(700, 1));
  // The picture has to be at least 4096 bytes: a compound document keeps shorter streams in a
  // shared mini stream, and the sector arithmetic below would then not apply to it.
  CFB.utils.cfb_add(doc, '/PreviewPNG', png);
  const buf = Buffer.from(CFB.write(doc, { type: 'buffer' }) as Uint8Array);
  // The header fills the first 512 bytes, so sector 0 starts at 512 and sector n at (n + 1) × 512.
  const sector = (n: number) => (n + 1) * 512;
  const fatSectors: number[] = [];
  for (let i = 0; i < buf.readUInt32LE(0x2c); i++) fatSectors.push(buf.readUInt32LE(0x4c + 4 * i));
  // Gives the byte offset of sector n's entry in the allocation table, where the number of the
  // following sector is kept. One table sector holds 128 entries of 4 bytes, so sector 130 is
  // found in the second table sector, 8 bytes in.
  const fatAt = (n: number) => sector(fatSectors[Math.floor(n / 128)]) + 4 * (n % 128);
  const next = (n: number) => buf.readUInt32LE(fatAt(n));
  // The stream's directory entry.
  let entry = -1;
  // Follows the directory's own sector chain, four 128-byte entries to a sector. Values from
  // 0xfffffffa up are marks such as end of chain, not sector numbers, so they stop the walk.
  for (let d = buf.readUInt32LE(0x30); d < 0xfffffffa && entry < 0; d = next(d)) {
    for (let k = 0; k < 4; k++) {
      const e = sector(d) + 128 * k;
      const len = buf.readUInt16LE(e + 0x40);
      // The stored name length counts bytes and includes the two of the closing null, hence the `-
      // 2`. The `len > 2` check skips unused entries, which have no name.
      if (len > 2 && buf.toString('utf16le', e, e + len - 2) === 'PreviewPNG') entry = e;
    }
  }
  assert.ok(entry >= 0, 'stream found');
  return { buf, sector, fatAt, next, entry };
}

/**
 * An OLE compound document whose "PreviewPNG" stream is stored out of order: its 2nd and 3rd
 * sectors are swapped on disk and the sector chain says so, as SolidWorks leaves assemblies.
 */
function splitCompound(png: Buffer): Buffer {
  const { buf, sector, fatAt, next, entry } = compoundWithPreview(png);
  const chain = [buf.readUInt32LE(entry + 0x74)];
  // Needs a stream of at least four sectors; with a shorter one the end mark would be taken for a
  // sector number.
  while (chain.length < 4) chain.push(next(chain[chain.length - 1]));
  const [a, b, c, d] = chain;
  // The second block is copied aside first, because the next line overwrites the sector it lives
  // in.
  const tmp = Buffer.from(buf.subarray(sector(b), sector(b) + 512));
  buf.copy(buf, sector(b), sector(c), sector(c) + 512);
  tmp.copy(buf, sector(c));
  // After the swap, sector c holds the second block and b the third, so the chain a → b → c → d
  // becomes a → c → b → d. Contents and links have to change together, or the stream would read
  // back wrong.
  buf.writeUInt32LE(c, fatAt(a));
  buf.writeUInt32LE(b, fatAt(c));
  buf.writeUInt32LE(d, fatAt(b));
  return buf;
}

/** A compound document whose "PreviewPNG" stream is stored with its sectors in reverse order. */
function reversedCompound(png: Buffer): Buffer {
  const { buf, sector, fatAt, next, entry } = compoundWithPreview(png);
  const chain = [buf.readUInt32LE(entry + 0x74)];
  while (next(chain[chain.length - 1]) < 0xfffffffa) chain.push(next(chain[chain.length - 1]));
  // These must be copies: the loop below overwrites the same sectors, and views into the buffer
  // would change along with it.
  const blocks = chain.map((n) => Buffer.from(buf.subarray(sector(n), sector(n) + 512)));
  const order = [...chain].reverse();
  // Block i goes to the i-th sector from the end and is linked to the one before it. With sectors
  // 5, 6, 7 the first block lands in 7 and the chain reads 7 → 6 → 5 → end mark.
  order.forEach((n, i) => {
    blocks[i].copy(buf, sector(n));
    buf.writeUInt32LE(i + 1 < order.length ? order[i + 1] : 0xfffffffe, fatAt(n));
  });
  // The directory entry still names the old first sector, which now holds the last block, so it
  // has to point to the new start.
  buf.writeUInt32LE(order[0], entry + 0x74);
  return buf;
}

describe('SolidWorks preview', () => {
  test('of plain pictures the longest wins; those of 200 bytes or less are ignored', () => {
    const small = makePng({ minBytes: 150 });
    const big = makePng({ minBytes: 30000, shade: 3 });
    const mid = makePng({ minBytes: 5000, shade: 9 });
    assert.ok(small.length <= 200);
    // The longest picture is put last and the too short one first, so taking the first match would
    // fail.
    const file = Buffer.concat([Buffer.alloc(100, 7), small, Buffer.alloc(50), mid, Buffer.alloc(10), big, Buffer.alloc(64)]);
    assert.deepEqual(Buffer.from(findSwPreview(file)!), big);
    assert.equal(findSwPreview(Buffer.concat([Buffer.alloc(10), small])), null);
  });

  test('with only compressed records, the largest stream that inflates to a PNG wins', () => {
    const a = makePng({ minBytes: 2000, shade: 1 });
    const b = makePng({ minBytes: 9000, shade: 2 });
    const notPng = Buffer.alloc(50000, 0x41);
    // The 50,000-byte stream is the largest but holds no PNG, so it must be passed over rather
    // than end the search. The winner stands between other records, so neither the first nor the
    // last is simply taken.
    const file = Buffer.concat([Buffer.alloc(64), swRecord(a), swRecord(notPng), swRecord(b), swRecord(makePng({ minBytes: 500 }))]);
    assert.deepEqual(Buffer.from(findSwPreview(file)!), b);
  });

  test('every bound of a compressed record', () => {
    const png = makePng({ minBytes: 3000, shade: 11 });
    const small = makePng({ minBytes: 1200, shade: 12 }); // the one that must win when the rest is refused
    // Unlike `swRecord`, this can also misstate the compressed size and takes the name as raw
    // bytes.
    const raw = (over: { name?: Buffer; claim?: number; comp?: number }) => {
      const data = zlib.deflateRawSync(png);
      const name = over.name ?? Buffer.from('PreviewPNG');
      const h = Buffer.alloc(26);
      Buffer.from([0x14, 0x00, 0x06, 0x00, 0x08, 0x00]).copy(h, 0);
      h.writeUInt32LE(over.comp ?? data.length, 14);
      h.writeUInt32LE(over.claim ?? png.length, 18);
      h.writeUInt32LE(name.length, 22);
      return Buffer.concat([h, name, data]);
    };
    // Each row is one step outside a limit. The picture in these records is larger than `small`,
    // so it would win if its record were accepted; getting `small` back shows the refusal.
    const refused: Array<[string, Buffer]> = [
      ['name longer than 256', raw({ name: Buffer.alloc(257, 0x41) })],
      ['uncompressed size under 1000', raw({ claim: 999 })],
      ['uncompressed size over 20,000,000', raw({ claim: 20_000_001 })],
      ['compressed size under 8', raw({ comp: 7 })],
    ];
    for (const [what, rec] of refused) {
      assert.deepEqual(Buffer.from(findSwPreview(Buffer.concat([swRecord(small), rec]))!), small, what);
    }
    // The name is 256 times the letter A, so only its length is checked and not its text.
    const accepted = raw({ name: Buffer.alloc(256, 0x41) });
    assert.deepEqual(Buffer.from(findSwPreview(Buffer.concat([swRecord(small), accepted]))!), png, 'a name of 256 is taken');
    // data running past the end of the file
    const past = raw({});
    // The record is last in the file, so a compressed size one byte too high makes its data end
    // one byte past the end.
    past.writeUInt32LE(past.readUInt32LE(14) + 1, 14);
    assert.deepEqual(Buffer.from(findSwPreview(Buffer.concat([swRecord(small), past]))!), small, 'past the end');
  });

  test('junk after a marker, oversized claims and cut records are passed over without failing', () => {
    const good = makePng({ minBytes: 3000 });
    // The 20 bytes of 0xff complete the 26-byte header, so both sizes and the name length read as
    // 0xffffffff.
    const junk = Buffer.concat([Buffer.from([0x14, 0x00, 0x06, 0x00, 0x08, 0x00]), Buffer.alloc(20, 0xff), Buffer.alloc(400, 0x13)]);
    const liar = swRecord(makePng({ minBytes: 3000, shade: 5 }), { claim: 1500 }); // inflates past what it claims
    const cut = swRecord(makePng({ minBytes: 4000 })).subarray(0, 200);
    assert.equal(findSwPreview(Buffer.concat([junk, liar, cut])), null);
    assert.deepEqual(Buffer.from(findSwPreview(Buffer.concat([junk, liar, swRecord(good), cut]))!), good);
  });

  test('many records aimed at large streams are not each inflated again', () => {
    const bomb = zlib.deflateRawSync(Buffer.alloc(19_000_000));
    const head = (nameLen: number) => {
      const h = Buffer.alloc(26);
      Buffer.from([0x14, 0x00, 0x06, 0x00, 0x08, 0x00]).copy(h, 0);
      h.writeUInt32LE(bomb.length, 14);
      h.writeUInt32LE(19_000_000, 18);
      h.writeUInt32LE(nameLen, 22);
      return h;
    };
    // groups of 9 records whose "names" run over the records after them, so that all 9 point at
    // the stream that follows the group: 200 groups would be 34 GB of inflation
    const parts: Buffer[] = [];
    for (let g = 0; g < 200; g++) {
      // The k-th name length spans the headers that remain in the group: the first has 8 × 26 =
      // 208, the last 0. From any of them, header plus name ends 234 bytes into the group, where
      // the compressed data begins.
      for (let k = 0; k < 9; k++) parts.push(head((9 - k - 1) * 26));
      parts.push(bomb);
    }
    // The stream is all zeros, so even fully inflated it gives no picture.
    assert.equal(findSwPreview(Buffer.concat(parts)), null);
  });

  test('a compound document with its preview stream out of order gives the whole picture', async () => {
    const png = makePng({ w: 64, h: 64, minBytes: 6000, shade: 77 });
    const file = splitCompound(png);
    // the plain byte search alone would cut out a broken picture
    const sig = file.indexOf(png.subarray(0, 16));
    const iend = file.indexOf(Buffer.from('IEND'), sig);
    // `iend + 8` takes in the chunk's type and its checksum. The cut therefore has both ends of a
    // PNG, and only the swapped sectors in the middle make it broken.
    assert.equal(isWholePng(file.subarray(sig, iend + 8)), false);
    const dir = tempDir('pw-sw-');
    const p = path.join(dir, 'old.sldasm');
    writeFileSync(p, file);
    // The test never creates the `thumbs` folder, so the reader has to. The key becomes the file
    // name.
    const got = await readSwPreview(p, KEY, path.join(dir, 'thumbs'));
    assert.equal(got, path.join(dir, 'thumbs', `${KEY}.png`));
    assert.deepEqual(readFileSync(got!), png);
  });

  test('a compound document whose picture sectors run backwards (no "IEND" after the signature) still gives it', async () => {
    const png = makePng({ w: 64, h: 64, minBytes: 6000, shade: 91 });
    const file = reversedCompound(png);
    const sig = file.indexOf(png.subarray(0, 16));
    assert.ok(sig > 0);
    // The last block now lies in the lowest sector, so "IEND" comes before the signature and a
    // forward search misses it. Only following the sector chain can give the picture.
    assert.equal(file.indexOf(Buffer.from('IEND'), sig), -1, 'the byte search finds no candidate');
    assert.deepEqual(Buffer.from(findSwPreview(file)!), png);
    const dir = tempDir('pw-sw-');
    const p = path.join(dir, 'asm.sldasm');
    writeFileSync(p, file);
    const got = await readSwPreview(p, KEY, path.join(dir, 'thumbs'));
    assert.deepEqual(readFileSync(got!), png);
  });

  test('unreadable, too large or pictureless files give null', async () => {
    const dir = tempDir('pw-sw-');
    const big = path.join(dir, 'big.sldprt');
    writeFileSync(big, makePng({ minBytes: 1000 }));
    // The file starts with a real picture and is then extended, so null here comes from its size
    // and not from a lack of content.
    truncateSync(big, 150_000_001);
    const none = path.join(dir, 'none.sldprt');
    writeFileSync(none, Buffer.alloc(5000, 0x20));
    for (const f of [big, none, path.join(dir, 'missing.slddrw')]) assert.equal(await readSwPreview(f, KEY, path.join(dir, 'thumbs')), null, f);
  });
});
