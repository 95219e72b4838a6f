/*
 * Drives slicing from the call to the record in product.json, with a test slicer run as a real
 * process. Most tests put a model into a fresh library, call model:slice, and compare the returned
 * record or the rejection with what was stored. One group calls sliceStl directly instead, because
 * it needs the job folder to survive. Environment variables steer the slicer and say where it logs
 * its command line. They and the temp folder are state shared by the whole process, so each test
 * must end with the variables cleared and no job folder left.
 */
import { createHash } from 'node:crypto';
/**
 * `model:slice` and the printer lists through the real dispatch, the real library unit and the
 * slicer stand-in. Job folders go to a temp folder of this file's own, so "nothing left behind" is
 * checked exactly.
 */
import { describe, test, before, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sliceStl, type SliceEnv } from '../../src/slicing/sliceFile';
import { PresetStore, profilesDir } from '../../src/slicing/presets';
import type { SliceRecord } from '../../src/types/records';
import { mergeSlice } from '../../src/library/product';
import { boxStl, project3mf, scriptSlicer, sliceWorld, slicerInstall, type SliceWorld } from './helpers';

/**
 * Has to be created before TMPDIR changes on the next line, since it lies in the usual temp folder
 * and everything later goes inside it.
 */
const jobsRoot = mkdtempSync(path.join(os.tmpdir(), 'pw-jobs-'));
process.env.TMPDIR = jobsRoot;

/**
 * Picks job folders by their prefix, because the tests put folders of their own, beginning with
 * pw-, into the same root.
 */
const leftJobs = () => readdirSync(os.tmpdir()).filter((n) => n.startsWith('loftbin-slice-'));
/**
 * Every variable a test sets for the slicer belongs in this list. One left out would stay set and
 * change how later tests run.
 */
const KNOBS = ['BAMBU_STANDIN_DELAY_MS', 'BAMBU_STANDIN_NO_RESULT', 'BAMBU_STANDIN_LOG', 'BAMBU_STANDIN_GATE'];

// Node takes the temp folder from TMPDIR on POSIX systems only. Elsewhere this stops the run
// before the leftover check could look in a shared folder.
before(() => assert.equal(os.tmpdir(), jobsRoot));
// The variables are deleted before the check, so a failed check does not pass them on to the next
// test.
afterEach(() => {
  for (const k of KNOBS) delete process.env[k];
  assert.deepEqual(leftJobs(), [], 'every job folder is removed');
});

/**
 * Each call makes a new library, and a new slicer installation as well unless a path is given, so
 * records and presets are not shared between tests.
 */
function world(opts: { limitMs?: number; product?: Record<string, unknown>; slicerPath?: string } = {}): SliceWorld {
  return sliceWorld({ slicerPath: opts.slicerPath ?? slicerInstall().exe, limitMs: opts.limitMs, product: opts.product });
}

/**
 * Reads product.json anew on each call, so a test sees what is on disk at that moment. A product
 * without records gives an empty object.
 */
const slices = (w: SliceWorld) => (w.productJson().slices ?? {}) as Record<string, SliceRecord>;
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('preset runs', () => {
  test('an STL is sliced with the library printer and the product material, and recorded', async () => {
    const w = world({ product: { material: 'PETG-CF', description: 'keep me' } });
    const file = w.put('cube.stl', boxStl(20, 20, 20));
    const rec = await w.be.call('model:slice', w.id, file);
    // No settings file exists here, so the printer, infill and orientation are the defaults. Only
    // the material comes from the product.
    assert.deepEqual(rec.preset, { printer: 'X2D 0.4 喷嘴', material: 'PETG-CF', infill: '15%', orient: true, model: 'Bambu Lab X2D' });
    assert.equal(rec.printer, 'X2D');
    assert.equal(rec.plates, 1);
    // A box has 12 triangles, so the file is 84 + 50 × 12 = 684 bytes. boxStl gives the same bytes
    // for the same size, which is why it can be called again for comparison.
    assert.equal(rec.size, boxStl(20, 20, 20).length);
    assert.equal(rec.fingerprint, 'sha1:' + createHash('sha1').update(boxStl(20, 20, 20)).digest('hex'));
    assert.match(rec.slicedAt, ISO_MS);
    assert.equal(rec.filaments![0].type, 'PETG-CF');
    // An honest estimate: a 20 mm cube of PETG-CF with two walls and 15 % infill weighs a few grams.
    assert.ok(rec.grams! > 2 && rec.grams! < 6, `grams ${rec.grams}`);
    // Grams are kept to two decimals, and seconds are whole.
    assert.equal(rec.grams, Math.round(rec.grams! * 100) / 100);
    assert.ok(Number.isInteger(rec.seconds) && rec.seconds! > 300);
    const stored = w.productJson();
    assert.deepEqual((stored.slices as Record<string, unknown>)['models/cube.stl'], rec);
    // Saving a record must leave the product's other fields alone.
    assert.equal(stored.description, 'keep me');
  });

  test('a bigger model weighs more and prints longer', async () => {
    const w = world();
    const small = await w.be.call('model:slice', w.id, w.put('s.stl', boxStl(10, 10, 10)));
    const big = await w.be.call('model:slice', w.id, w.put('b.stl', boxStl(40, 40, 40)));
    // The big cube has 64 times the volume but only 16 times the surface. Walls follow the
    // surface, so the weight grows by less than 64, and the check asks only for more than 8.
    assert.ok(big.grams! > small.grams! * 8, `${big.grams} vs ${small.grams}`);
    assert.ok(big.seconds! > small.seconds!);
    assert.equal(big.preset!.material, 'PETG'); // stlMaterial's default
  });

  test('names with spaces, quotes, dashes, semicolons and Chinese slice as any other', async () => {
    const w = world();
    // The first name looks like a command line option, and the second holds shell syntax that
    // would create a file named oops if a shell ever read it. The check after the loop looks for
    // that file.
    for (const name of ['--slice 9 "x".stl', "a;b 'c' $(touch oops).stl", '模型 零件 1.obj']) {
      // The OBJ text is a tetrahedron with edges of 10 along the axes. Its faces count vertices
      // from 1.
      const bytes = name.endsWith('.obj') ? 'v 0 0 0\nv 10 0 0\nv 0 10 0\nv 0 0 10\nf 1 3 2\nf 1 2 4\nf 1 4 3\nf 2 3 4\n' : boxStl(10, 10, 10);
      const rec = await w.be.call('model:slice', w.id, w.put(name, bytes));
      assert.ok(rec.grams! > 0, name);
      assert.ok(slices(w)['models/' + name], name);
    }
    assert.equal(existsSync(path.join(process.cwd(), 'oops')), false);
  });

  test('a model bigger than the plate fails with the hint, and the failure is recorded', async () => {
    const w = world();
    const file = w.put('huge.stl', boxStl(400, 400, 400));
    await assert.rejects(w.be.call('model:slice', w.id, file), {
      message: '拓竹切片没有成功：有东西超出了打印范围。可以先在拓竹里打开这个文件看看（可能模型比打印板大）。',
    });
    const rec = slices(w)['models/huge.stl'];
    // A failure record has no grams or seconds. It keeps the size and fingerprint, which tie the
    // failure to the contents the file had at that time.
    assert.deepEqual(Object.keys(rec).sort(), ['error', 'fingerprint', 'size', 'slicedAt']);
    assert.equal(rec.size, boxStl(400, 400, 400).length);
  });

  test('without result.json the error stream tells what went wrong', async () => {
    const w = world();
    // With no result file to read, the message has to be derived from what the slicer wrote to its
    // error stream.
    process.env.BAMBU_STANDIN_NO_RESULT = '1';
    await assert.rejects(w.be.call('model:slice', w.id, w.put('bad.stl', 'not a mesh at all')), {
      message: '拓竹切片没有成功：拓竹读不了这个文件（可能已损坏，或者格式不对）。可以先在拓竹里打开这个文件看看。',
    });
  });

  test('a 3MF in inches weighs what the same part in millimetres weighs', async () => {
    const w = world();
    // Both files describe the same box: 5, 2.5 and 1.4 inches times 25.4 are 127, 63.5 and 35.56
    // mm. If the unit were ignored, the second would weigh next to nothing.
    const mm = w.put('mm.3mf', project3mf({ objects: [[127, 63.5, 35.56]], plates: [[1]], settings: null }));
    const inch = w.put('inch.3mf', project3mf({ objects: [[5, 2.5, 1.4]], plates: [[1]], settings: null, unit: 'inch' }));
    const a = await w.be.call('model:slice', w.id, mm);
    const b = await w.be.call('model:slice', w.id, inch);
    assert.ok(a.grams! > 10);
    assert.ok(Math.abs(b.grams! - a.grams!) < 0.02 * a.grams!, `${b.grams} g against ${a.grams} g`);
  });

  test('a 3MF without print settings goes the preset way', async () => {
    const w = world();
    // Null settings leave out the plates and the print settings, so the file offers only a mesh
    // and has to be sliced with a preset, as an STL is.
    const file = w.put('cad export.3mf', project3mf({ objects: [[20, 10, 5]], plates: [[1]], settings: null }));
    const rec = await w.be.call('model:slice', w.id, file);
    assert.equal(rec.preset?.printer, 'X2D 0.4 喷嘴');
    assert.ok(rec.grams! > 0);
  });
});

describe('the preset files and the command line', () => {
  // Calls sliceStl with a job folder the test owns, so the preset files can still be read after
  // the run. Its name lacks the prefix leftJobs looks for, so the check after each test does not
  // count it. The settings must be written before the run, which takes the printer, infill and
  // material from them.
  async function run(settings: Record<string, unknown>, material = '') {
    const w = world();
    w.settings(settings);
    const job = mkdtempSync(path.join(os.tmpdir(), 'pw-keep-'));
    const argsLog = path.join(job, 'argv.log');
    process.env.BAMBU_STANDIN_LOG = argsLog;
    // Built from the test back end's own library and configuration, so the presets are looked up
    // beside the slicer the world installed.
    const env: SliceEnv = {
      library: w.be.ctx.services.library,
      presets: new PresetStore(() => profilesDir(String(w.be.ctx.getConfig().slicerPath))),
      libraryPath: () => w.lib,
      slicerPath: () => String(w.be.ctx.getConfig().slicerPath),
      os: process.platform,
      thumbsDir: path.join(w.be.userData, 'thumbs'),
    };
    const model = w.put('m.stl', boxStl(15, 15, 15));
    const result = await sliceStl(env, model, job, material);
    const read = (n: string) => JSON.parse(readFileSync(path.join(job, n), 'utf8')) as Record<string, unknown>;
    // The log holds one JSON array of arguments per slicer start, and the first line belongs to
    // this run.
    const argv = JSON.parse(readFileSync(argsLog, 'utf8').trim().split('\n')[0]) as string[];
    return { result, machine: read('machine.json'), process: read('process.json'), filament: read('filament.json'), argv, job };
  }

  test('three resolved presets, named, marked "system", without inherits', async () => {
    // The type is found in lower case between other words, so this text selects the PLA filament
    // preset.
    const r = await run({ stlPrinter: 'Bambu Lab X1 Carbon 0.4 nozzle' }, '哑光 pla 白色');
    assert.equal(r.machine.name, 'Bambu Lab X1 Carbon 0.4 nozzle');
    assert.equal(r.machine.printer_model, 'Bambu Lab X1 Carbon');
    assert.equal(r.machine.gcode_flavor, 'marlin');
    assert.equal(r.process.name, '0.20mm Standard @BBL X1C');
    assert.equal(r.process.curr_bed_type, 'Textured PEI Plate');
    assert.equal(r.process.wall_loops, '2');
    assert.equal(r.filament.name, 'Bambu PLA Basic @BBL X1C');
    assert.deepEqual(r.filament.filament_type, ['PLA']);
    // Presets build on one another through inherits. Once resolved, a file must carry all its
    // values itself, so the key has to be gone.
    for (const f of [r.machine, r.process, r.filament]) {
      assert.equal(f.from, 'system');
      assert.equal('inherits' in f, false);
    }
    assert.equal(readFileSync(path.join(r.job, 'process.json'), 'utf8').includes('\n'), false, 'written without indentation');
    // Compared as a whole, so a missing, extra or reordered argument fails. Machine and process
    // share one argument, joined by a semicolon. The model goes in as input.stl from the job
    // folder, so the user's file name does not reach the command line.
    assert.deepEqual(r.argv, [
      '--slice', '0', '--arrange', '1', '--orient', '1',
      '--load-settings', path.join(r.job, 'machine.json') + ';' + path.join(r.job, 'process.json'),
      '--load-filaments', path.join(r.job, 'filament.json'),
      '--export-3mf', 'sliced.3mf', '--outputdir', path.join(r.job, 'stl'), path.join(r.job, 'input.stl'),
    ]);
    assert.equal(r.result.preset.model, 'Bambu Lab X1 Carbon');
  });

  // Numbers and numeric text from 0 to 100 are taken, and everything else gives 15%. Zero is a
  // real choice, so the fallback cannot rest on truthiness. Empty text needs its own care, because
  // JavaScript converts it to 0.
  const infills: Array<[unknown, string]> = [
    ['20', '20%'],
    [20, '20%'],
    ['0', '0%'],
    ['', '15%'],
    ['150', '15%'],
    ['-1', '15%'],
    ['abc', '15%'],
  ];
  for (const [stlInfill, want] of infills) {
    test(`stlInfill ${JSON.stringify(stlInfill)} gives ${want}`, async () => {
      const r = await run({ stlInfill });
      assert.equal(r.process.sparse_infill_density, want);
      // The preset file given to the slicer and the preset kept in the record must name the same
      // infill.
      assert.equal(r.result.preset.infill, want);
    });
  }

  test('stlOrient false leaves --orient out; the empty material falls back to stlMaterial', async () => {
    const r = await run({ stlOrient: false, stlMaterial: 'PLA' });
    assert.equal(r.argv.includes('--orient'), false);
    assert.equal(r.result.preset.orient, false);
    // With no printer set, the filament preset is the one made for the default X2D.
    assert.equal(r.filament.name, 'Bambu PLA Basic @BBL X2D');
  });
});

describe('project runs', () => {
  test('one empty plate among 3: plate by plate, the empty one skipped, the others summed', async () => {
    const w = world();
    // Plate 1 holds the first object, plate 2 nothing and plate 3 the second object.
    const file = w.put('proj.3mf', project3mf({ objects: [[20, 20, 20], [30, 30, 10]], plates: [[1], [], [2]] }));
    const rec = await w.be.call('model:slice', w.id, file);
    // Skipped plates are numbered from 1, while plates below counts only those that were sliced.
    assert.deepEqual(rec.skippedPlates, [2]);
    assert.equal(rec.plates, 2);
    assert.equal(rec.printer, 'X1 Carbon');
    // The project lists a single filament, yet there are two entries, so those of separate plates
    // are not merged by type.
    assert.equal(rec.filaments!.length, 2);
    // A project brings its own printer and settings, so its record has no preset key.
    assert.equal('preset' in rec, false);

    // The same two objects without the empty plate must give the same totals. The small tolerance
    // leaves room for rounding when plates are summed one by one.
    const whole = await w.be.call('model:slice', w.id, w.put('whole.3mf', project3mf({ objects: [[20, 20, 20], [30, 30, 10]], plates: [[1], [2]] })));
    assert.equal(whole.plates, 2);
    assert.equal('skippedPlates' in whole, false);
    assert.ok(Math.abs(whole.grams! - rec.grams!) < 0.02, `${whole.grams} vs ${rec.grams}`);
    assert.ok(Math.abs(whole.seconds! - rec.seconds!) <= 1);
  });

  test('a single-plate project that fails fails at once, and is recorded', async () => {
    const w = world();
    // The project's plate is 256 mm wide, so a box of 300 mm cannot fit.
    const file = w.put('big.3mf', project3mf({ objects: [[300, 300, 20]], plates: [[1]] }));
    const msg = '拓竹切片没有成功：有东西超出了打印范围。可以先在拓竹里打开这个文件，确认能正常切片。';
    await assert.rejects(w.be.call('model:slice', w.id, file), { message: msg });
    assert.equal(slices(w)['models/big.3mf'].error, msg);
  });

  test('failing plates are listed; all-empty plates have their own message', async () => {
    const w = world();
    // Plate 1 would slice, but one failing plate fails the whole file. The message names plate 3
    // by its place in the project, not by its place among the plates that hold something.
    const file = w.put('mixed.3mf', project3mf({ objects: [[20, 20, 20], [300, 300, 20]], plates: [[1], [], [2]] }));
    await assert.rejects(w.be.call('model:slice', w.id, file), {
      message: '拓竹切片没有成功。第 3 盘：有东西超出了打印范围。可以先在拓竹里打开这个文件，确认这几盘能正常切片。',
    });
    const empty = w.put('empty.3mf', project3mf({ objects: [[20, 20, 20]], plates: [[], []] }));
    await assert.rejects(w.be.call('model:slice', w.id, empty), { message: '拓竹切片没有成功：所有盘都是空的，或者东西没有完全放在盘里。' });
  });
});

describe('records and failures', () => {
  test('a PLY fails with the file-type message and is recorded; guards record nothing', async () => {
    const w = world();
    const ply = w.put('m.ply', 'ply\n');
    await assert.rejects(w.be.call('model:slice', w.id, ply), { message: '这种文件不能切片计算，只支持 3MF、STL、OBJ、STEP。' });
    // The unsupported type is a property of the file itself, so it is recorded like any other
    // failure of that model.
    assert.equal(slices(w)['models/m.ply'].error, '这种文件不能切片计算，只支持 3MF、STL、OBJ、STEP。');

    // The file exists and is a valid STL, so only its place outside the library can cause the
    // rejection.
    const outside = path.join(mkdtempSync(path.join(os.tmpdir(), 'pw-out-')), 'x.stl');
    writeFileSync(outside, boxStl(5, 5, 5));
    await assert.rejects(w.be.call('model:slice', w.id, outside), { message: '文件不在产品库内' });
    await assert.rejects(w.be.call('model:slice', '../x', ply), { message: '非法产品' });
    // The two refused calls left no trace, so the PLY is still the only record.
    assert.deepEqual(Object.keys(slices(w)), ['models/m.ply']);
  });

  test('no slicer on this computer is no failure of the model; a new run replaces the record', async () => {
    const w = world({ slicerPath: path.join(os.tmpdir(), 'no-slicer-here') });
    const file = w.put('c.stl', boxStl(10, 10, 10));
    await assert.rejects(w.be.call('model:slice', w.id, file), { message: '找不到拓竹切片软件，请到“设置”里选择它的位置' });
    // A missing slicer says nothing about the model, so no failure may be stored against it.
    assert.equal(slices(w)['models/c.stl'], undefined);
    // A record of that kind left by an earlier version does not count as the model's failure either.
    const size = statSync(file).size;
    // The size matches in all three calls, so the text alone decides. The missing-slicer message
    // is ignored in either language, while any other error comes through as sliceError.
    assert.equal(mergeSlice(undefined, { error: '找不到拓竹切片软件，请到“设置”里选择它的位置', size }, size), undefined);
    assert.equal(mergeSlice(undefined, { error: 'Bambu Studio not found. Please choose its location in Settings.', size }, size), undefined);
    assert.equal(mergeSlice(undefined, { error: '切片失败', size }, size)?.sliceError, '切片失败');

    // The same back end goes on with the new path, so the slicer location is looked up per run and
    // not fixed at the start.
    w.be.ctx.configStore.update({ slicerPath: slicerInstall().exe });
    const ok = await w.be.call('model:slice', w.id, file);
    assert.deepEqual(slices(w)['models/c.stl'], ok);

    w.settings({ stlPrinter: 'Bambu Lab Z9 0.4 nozzle' });
    await assert.rejects(w.be.call('model:slice', w.id, file), { message: '拓竹预设里没有打印机“Bambu Lab Z9 0.4 nozzle”，请到“设置”里重新选一台。' });
    // An unknown printer, unlike a missing slicer, is recorded. The failure replaces the earlier
    // success completely, so its grams and seconds are gone.
    assert.deepEqual(Object.keys(slices(w)['models/c.stl']).sort(), ['error', 'fingerprint', 'size', 'slicedAt']);
  });

  test('a failure message is cut to 300 characters in the record', async () => {
    const long = 'x'.repeat(500);
    // The script writes one error line of over 500 characters, produces no result and exits with
    // 1. The project has a single plate, so the failure is final at once.
    const exe = scriptSlicer(`echo "[error] [slice] ${long}" >&2; exit 1`);
    const w = world({ slicerPath: exe });
    const file = w.put('p.3mf', project3mf({ objects: [[10, 10, 10]], plates: [[1]] }));
    // The caller gets the text in full, and only the stored copy is shortened.
    await assert.rejects(w.be.call('model:slice', w.id, file), (e: Error) => e.message.includes(long));
    assert.equal(slices(w)['models/p.3mf'].error!.length, 300);
  });

  test('edits saved during a slow run are still there afterwards', async () => {
    const w = world({ product: { material: 'PLA' } });
    const file = w.put('slow.stl', boxStl(10, 10, 10));
    // The slicer is held open until the edits are saved: it has started (its command line is
    // logged) and cannot finish before the gate file exists.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pw-gate-'));
    const gate = path.join(dir, 'go');
    const started = path.join(dir, 'argv.log');
    process.env.BAMBU_STANDIN_LOG = started;
    process.env.BAMBU_STANDIN_GATE = gate;
    let settled = false;
    // Deliberately not awaited, so the edits can be saved in the meantime. The flag is set whether
    // the run succeeds or fails.
    const running = w.be.call('model:slice', w.id, file).finally(() => (settled = true));
    try {
      // The log appears once the slicer has started. Saving before that would not show that the
      // edits and the run overlap.
      while (!existsSync(started)) await new Promise((r) => setTimeout(r, 20));
      await w.be.call('product:save', w.id, { description: '改过的说明', tags: ['新'] });
      assert.equal(settled, false, 'the edits were saved while the slice ran');
    } finally {
      // Opened in finally, so a failed check above does not leave the slicer process held.
      writeFileSync(gate, '');
    }
    await running;
    const stored = w.productJson();
    // The record has to be merged into product.json as it stands when the run ends. Writing back a
    // copy read at the start would lose these edits.
    assert.equal(stored.description, '改过的说明');
    assert.deepEqual(stored.tags, ['新']);
    assert.ok((stored.slices as Record<string, SliceRecord>)['models/slow.stl'].grams! > 0);
  });

  test('a hanging slicer is killed at the limit; the time-out is recorded and nothing is left', async () => {
    // The slicer would take 20 seconds against a limit of half a second. The message speaks of 5
    // minutes all the same, because its wording does not follow limitMs.
    const w = world({ limitMs: 500 });
    process.env.BAMBU_STANDIN_DELAY_MS = '20000';
    // Two plates matter here: a single-plate project has no plate-by-plate run to fall back on, so
    // the count of log lines would prove nothing.
    const file = w.put('hang.3mf', project3mf({ objects: [[10, 10, 10]], plates: [[1], [1]] }));
    const argv = path.join(mkdtempSync(path.join(os.tmpdir(), 'pw-hang-')), 'argv.log');
    process.env.BAMBU_STANDIN_LOG = argv;
    await assert.rejects(w.be.call('model:slice', w.id, file), { message: '切片超时（超过 5 分钟）' });
    assert.equal(readFileSync(argv, 'utf8').trim().split('\n').length, 1, 'no plate-by-plate fallback after a time-out');
    assert.equal(slices(w)['models/hang.3mf'].error, '切片超时（超过 5 分钟）');
  });
});

describe('printer lists, opening and choosing the slicer', () => {
  test('lib:printers: the short names shown by the library\'s model files', async () => {
    const w = world();
    await w.be.call('model:slice', w.id, w.put('a.stl', boxStl(10, 10, 10)));
    await w.be.call('model:slice', w.id, w.put('b.3mf', project3mf({ objects: [[10, 10, 10]], plates: [[1]] })));
    // Neither of these two folders is a product, and they must not disturb the listing.
    mkdirSync(path.join(w.lib, '@eaDir', 'models'), { recursive: true });
    mkdirSync(path.join(w.lib, '.loftbin'), { recursive: true });
    // A record whose file has changed size no longer applies.
    const other = path.join(w.lib, '产品 B', 'models');
    mkdirSync(other, { recursive: true });
    writeFileSync(path.join(other, 'old.stl'), boxStl(5, 5, 5));
    // The record claims 1 byte where the file has 684, so its P1S must not appear in the list.
    writeFileSync(path.join(w.lib, '产品 B', 'product.json'), JSON.stringify({ slices: { 'models/old.stl': { size: 1, grams: 1, seconds: 1, printer: 'P1S', slicedAt: '' } } }));
    // X2D was sliced first but comes second, so the list is not in the order of slicing.
    assert.deepEqual(await w.be.call('lib:printers'), ['X1 Carbon', 'X2D']);
  });

  test('slice:printers lists the choosable printer presets', async () => {
    const w = world();
    assert.deepEqual(await w.be.call('slice:printers'), ['Bambu Lab A1 mini 0.4 nozzle', 'Bambu Lab X1 Carbon 0.4 nozzle', 'Bambu Lab X2D 0.4 nozzle', 'Workshop Printer 0.6 nozzle']);
    w.be.ctx.configStore.update({ slicerPath: slicerInstall(null).exe });
    // The cache keeps what was read for the run; a fresh back end finds no presets there.
    assert.deepEqual(await world({ slicerPath: slicerInstall(null).exe }).be.call('slice:printers'), []);
  });

  test('file:openInSlicer opens nothing when one path lies outside the library', async () => {
    const w = world();
    const log = path.join(mkdtempSync(path.join(os.tmpdir(), 'pw-open-')), 'argv.log');
    process.env.BAMBU_STANDIN_LOG = log;
    const inside = w.put('a b.stl', boxStl(5, 5, 5));
    // One bad path rejects the whole call, even though the first path is valid.
    await assert.rejects(w.be.call('file:openInSlicer', [inside, '/etc/passwd']), { message: '文件不在产品库内' });
    assert.equal(await w.be.call('file:openInSlicer', [inside]), true);
    // The call returns without waiting for the slicer to write its log, so the test looks for it
    // up to 50 times, 100 ms apart, about 5 seconds.
    for (let i = 0; i < 50 && !existsSync(log); i++) await new Promise((r) => setTimeout(r, 100));
    // Exactly one line shows that the rejected call started nothing. The path with a space arrives
    // as a single argument.
    assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)), [[inside]]);

    const missing = world({ slicerPath: path.join(os.tmpdir(), 'nothing-here') });
    // The file lies inside the library, so the path check passes and the missing slicer is what
    // gets reported.
    await assert.rejects(missing.be.call('file:openInSlicer', [missing.put('x.stl', 'x')]), { message: `找不到切片软件：${path.join(os.tmpdir(), 'nothing-here')}` });
  });

  test('slicer:choose asks the host for one file and saves nothing', async () => {
    const w = world();
    const before = w.be.ctx.getConfig().slicerPath;
    // One queued answer serves one dialog. The first call takes the first of its two paths, and
    // the second finds no answer left and gives null, as when a user cancels.
    w.be.host.answers.push(['/opt/bambu/bambu-studio', '/ignored']);
    assert.equal(await w.be.call('slicer:choose'), '/opt/bambu/bambu-studio');
    assert.equal(await w.be.call('slicer:choose'), null);
    assert.deepEqual(w.be.host.dialogsAsked[0], { kind: 'openFiles', opts: { title: '选择切片软件', multiple: false, defaultPath: undefined, filters: undefined } });
    // Choosing only returns the path. The configuration stays as it was until a caller stores it.
    assert.equal(w.be.ctx.getConfig().slicerPath, before);
  });
});
